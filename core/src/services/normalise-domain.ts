const SCHEME = /^https?:\/\//;
const DOMAIN_CHARACTERS = /^[a-z0-9._-]+$/;

/**
 * The bare lower-case domain of a rule entry (scheme and path removed), or null when what is left
 * holds anything but a-z, 0-9, ".", "-" and "_" (a port, a user part, a non-ASCII letter).
 */
export function normaliseDomain(text: string): string | null {
  let domain = text.trim().toLowerCase();
  if (domain === "") return null;
  domain = domain.replace(SCHEME, "");
  const slash = domain.indexOf("/");
  if (slash >= 0) domain = domain.slice(0, slash);
  return DOMAIN_CHARACTERS.test(domain) ? domain : null;
}
