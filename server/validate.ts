import { refuse } from './envelope';

/** A parsed form body: every value is a text, or a list of texts when a key was repeated. */
export type Form = Readonly<Record<string, unknown>>;

export function formOf(body: unknown): Form {
  return typeof body === 'object' && body !== null ? (body as Form) : {};
}

/** The raw text of one parameter, or undefined when it was not sent. A repeated key is refused. */
function rawValue(form: Form, name: string, label: string): string | undefined {
  if (!Object.hasOwn(form, name)) return undefined;
  const value = form[name];
  if (typeof value !== 'string') refuse(`${label}格式不正确`);
  return value;
}

function required(form: Form, name: string, label: string): string {
  const value = rawValue(form, name, label);
  if (value === undefined) refuse(`缺少参数：${label}`);
  return value;
}

/** Length in characters as a person counts them (code points, so an emoji is one). */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Control characters have no place in names, accounts or ids; line breaks and tabs only in free text. */
export function hasControlCharacter(text: string, multiline: boolean): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    const control = code < 0x20 || code === 0x7f;
    if (control && !(multiline && (char === '\n' || char === '\t'))) return true;
  }
  return false;
}

export interface TextRule {
  label: string;
  max: number;
  /** Empty (or blank) text allowed. */
  optional?: boolean;
  multiline?: boolean;
  /** Message when the text is missing or blank; default "请填写<label>". */
  emptyMessage?: string;
}

/** A trimmed text of at most `max` characters; blank counts as empty. */
export function readText(form: Form, name: string, rule: TextRule): string {
  const emptyMessage = rule.emptyMessage ?? `请填写${rule.label}`;
  const raw = rawValue(form, name, rule.label);
  if (raw === undefined && !rule.optional) refuse(emptyMessage);
  const text = (raw ?? '').replace(/\r\n?/g, '\n').trim();
  if (text === '' && !rule.optional) refuse(emptyMessage);
  if (hasControlCharacter(text, rule.multiline ?? false)) refuse(`${rule.label}含有无效字符`);
  if (characterCount(text) > rule.max) refuse(`${rule.label}不能超过${rule.max}个字`);
  return text;
}

const DECIMAL = /^(0|[1-9][0-9]{0,14})$/;

export interface IntegerRule {
  label: string;
  min: number;
  max: number;
}

/** A whole number written in plain decimal digits, within [min, max]. */
export function readInteger(form: Form, name: string, rule: IntegerRule): number {
  return parseInteger(required(form, name, rule.label), rule);
}

export function parseInteger(text: string, rule: IntegerRule): number {
  if (!DECIMAL.test(text)) refuse(`${rule.label}格式不正确`);
  const value = Number(text);
  if (value < rule.min || value > rule.max) refuse(`${rule.label}超出范围`);
  return value;
}

/** Database ids: positive and well inside the 64-bit ids of both databases and JavaScript's safe range. */
export const ID_RANGE = { min: 1, max: 2 ** 40 } as const;

export function readId(form: Form, name: string, label: string): number {
  return readInteger(form, name, { label, ...ID_RANGE });
}

/** An optional id: missing or empty text gives undefined. */
export function readOptionalId(form: Form, name: string, label: string): number | undefined {
  const raw = rawValue(form, name, label);
  if (raw === undefined || raw === '') return undefined;
  return parseInteger(raw, { label, ...ID_RANGE });
}

const COMMA = 0x2c;
const DIGIT_ZERO = 0x30;
const DIGIT_NINE = 0x39;
/** The most digits of a number written in plain decimal (as `DECIMAL` takes them). */
const MAX_DIGITS = 15;

/**
 * A list of ids such as "12,34,56," (the trailing comma is how the app writes it), each an id as
 * `readId` takes it. Read character by character: splitting the list and testing each id against a
 * pattern cost more than the rest of a list request's form.
 */
export function readIdList(
  form: Form,
  name: string,
  label: string,
  maxCount: number,
  { keepLatest = false }: { keepLatest?: boolean } = {},
): number[] {
  const raw = rawValue(form, name, label) ?? '';
  if (raw === '') return [];
  const end = raw.endsWith(',') ? raw.length - 1 : raw.length;
  let count = 1;
  for (let at = 0; at < end; at++) if (raw.charCodeAt(at) === COMMA) count += 1;
  let start = 0;
  if (count > maxCount) {
    if (!keepLatest) refuse(`${label}过多`);
    // A list that only grows: past the cap its oldest ids are left out rather than the request.
    for (let left = count - maxCount; left > 0; start++) if (raw.charCodeAt(start) === COMMA) left -= 1;
  }
  const ids: number[] = [];
  let value = 0;
  let digits = 0;
  for (let at = start; at <= end; at++) {
    const code = at === end ? COMMA : raw.charCodeAt(at);
    if (code === COMMA) {
      if (digits === 0) refuse(`${label}格式不正确`);
      if (value < ID_RANGE.min || value > ID_RANGE.max) refuse(`${label}超出范围`);
      ids.push(value);
      value = 0;
      digits = 0;
    } else {
      // A digit, and not one after a leading zero or past the most digits.
      if (code < DIGIT_ZERO || code > DIGIT_NINE || (digits === 1 && value === 0) || digits === MAX_DIGITS) refuse(`${label}格式不正确`);
      value = value * 10 + (code - DIGIT_ZERO);
      digits += 1;
    }
  }
  return ids;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The UTF-8 text inside a standard, padded Base64 value; undefined when it is not one. */
export function decodeBase64Text(value: string): string | undefined {
  if (value === '' || !BASE64.test(value)) return undefined;
  try {
    return UTF8.decode(Buffer.from(value, 'base64'));
  } catch {
    return undefined;
  }
}

/** The text inside a Base64 value when it is a usable one: UTF-8, not empty, no control characters. */
export function cleanBase64Text(value: string): string | undefined {
  const text = decodeBase64Text(value);
  return text === undefined || text === '' || hasControlCharacter(text, false) ? undefined : text;
}

export function encodeBase64Text(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export interface Base64Rule {
  label: string;
  /** Longest Base64 value accepted. */
  maxLength: number;
  /** Message for a missing or undecodable value. */
  invalidMessage: string;
}

/** Decodes a Base64 parameter into its text, refusing anything that is not clean Base64 of UTF-8. */
export function readBase64Text(form: Form, name: string, rule: Base64Rule): string {
  const raw = rawValue(form, name, rule.label);
  if (raw === undefined || raw.length > rule.maxLength) refuse(rule.invalidMessage);
  const text = cleanBase64Text(raw);
  if (text === undefined) refuse(rule.invalidMessage);
  return text;
}

/** One of a fixed set of texts. */
export function readChoice<T extends string>(form: Form, name: string, label: string, choices: readonly T[]): T {
  const value = required(form, name, label);
  const found = choices.find((choice) => choice === value);
  if (found === undefined) refuse(`${label}无效`);
  return found;
}
