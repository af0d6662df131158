// Fixed settings of the address rules.

/** DNS domain under which a hosted node may live; a node there is reached over HTTPS only. */
export const HOSTED_NODE_DOMAIN = "nodes.orlocofra.net";

/** DNS domain of the owner's private network; every host name under it counts as private. */
export const TAILNET_DNS_SUFFIX = "ts.net";
