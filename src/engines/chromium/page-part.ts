/**
 * A part of a page script with the values it is given: the text of a page function
 * (`page/*.page.ts`) that takes the script's tools and these values, which are JSON, as a
 * function of the tools alone.
 */
export function pagePart(text: string, values: object): string {
  return `(tools) => (${text})(tools, ${JSON.stringify(values)})`;
}
