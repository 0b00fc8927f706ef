export const SEA_RESOURCE: string;
export const SEA_FUSE: string;
