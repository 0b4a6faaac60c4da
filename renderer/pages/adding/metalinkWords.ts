// What the add sheet says about a link that is a metalink.
export const METALINK_LINK_NOTE =
  'This link is a metalink: adding it adds the files it lists, each with its backup links and checksums.';
export const METALINK_ITSELF = 'Download the metalink file itself';
