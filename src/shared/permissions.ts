/** Permission slugs the cloud grants for Tally sync; the server gates its routes on them. */
export const REQUIRED_PERMISSIONS = {
  view: "tally_sync.view",
  manage: "tally_sync.manage",
} as const;
