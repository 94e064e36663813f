import { textForm } from './textForm';

/**
 * Plain text rendering of a record: "{key: value, …}" with texts bare and unescaped, lists as
 * "[a, b]", an absent value as null, flags as true/false and numbers in ordinary decimal form.
 * Not JSON: a page cannot parse it back. The same rules as the text form of log lines.
 */
export const plainText: (value: unknown) => string = textForm;
