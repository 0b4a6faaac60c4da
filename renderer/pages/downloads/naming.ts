// The name the group sheet suggests for new group: what the downloads' names have in common, else the name
// for their links.
import { commonName, groupNameFor } from '../../../common/rules.js';

export function suggestedGroupName(list: readonly { name: string; url: string }[]): string {
  return commonName(list.map((d) => d.name)) || groupNameFor(list.map((d) => d.url));
}
