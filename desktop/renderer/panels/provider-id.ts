// The rule a model provider's id must meet to be named through the page's channels. Pure and free
// of imports, so the main process's validators and the Models panel answer from this one rule.

export const PROVIDER_ID_MAX = 64;
const PROVIDER_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** The rule in words, for the owner of a provider whose id breaks it. */
export const PROVIDER_ID_RULE = `a provider id is at most ${PROVIDER_ID_MAX} letters, digits, "_" or "-", beginning with a letter or digit`;

/** Whether the channels accept this id, exactly as written. */
export function isNameableProviderId(id: string): boolean {
  return id.length <= PROVIDER_ID_MAX && PROVIDER_ID.test(id);
}
