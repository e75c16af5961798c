/** Named values for the {name} placeholders of a text. */
export type PlaceholderValues = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * The text with every {name} placeholder replaced by the plain text of its value; a name without a
 * value (absent, undefined or null) stays as written. Imports nothing, so a worker can use it too.
 */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return placeholder;
    const value = values[name];
    return value === undefined || value === null ? placeholder : String(value);
  });
}
