// What the add sheet says about a link that is a metalink.
export const METALINK_LINK_NOTE =
  'This link is a metalink: adding it adds the files it lists, each with its backup links and checksums.';
export const METALINK_ITSELF = 'Download the metalink file itself';
/** Under the link field when it holds the path of a metalink file on this computer. */
export const METALINK_FILE_NOTE =
  'A metalink file on this computer: adding it adds the files it lists, each with its backup links and checksums.';
