/** Choosing the recogniser's language from the device's preferred ones. */

interface Tag {
  language: string;
  region: string | null;
}

/** Language and region of a BCP 47 tag ("zh-Hans-CN", "de-DE-u-co-phonebk", "en_GB"). */
function parseTag(tag: string): Tag {
  const parts = tag
    .replace(/_/g, '-')
    .split(/-[a-z]-/i)[0]!
    .split('-');
  const language = (parts[0] ?? '').toLowerCase();
  const region = parts.slice(1).find((part) => /^([a-z]{2}|\d{3})$/i.test(part)) ?? null;
  return { language, region: region?.toUpperCase() ?? null };
}

/**
 * The first preferred language the recogniser supports, as the recogniser names it: by
 * language and region first, then by language alone; null when it supports none of them.
 */
export function recognitionLanguage(
  preferred: readonly string[],
  supported: readonly string[],
): string | null {
  const offered = supported.map((name) => ({ name, tag: parseTag(name) }));
  const wanted = preferred.map(parseTag).filter((tag) => tag.language !== '');
  for (const want of wanted) {
    const exact = offered.find(
      ({ tag }) => tag.language === want.language && tag.region === want.region,
    );
    if (exact) return exact.name;
  }
  for (const want of wanted) {
    const sameLanguage = offered.find(({ tag }) => tag.language === want.language);
    if (sameLanguage) return sameLanguage.name;
  }
  return null;
}
