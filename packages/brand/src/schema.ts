import { readFileSync } from 'node:fs';
import type { ErrorObject, ValidateFunction } from 'ajv/dist/2020';
import type { Brand } from './brand';
import { schemaPath } from './paths';

/** One thing wrong with a brand file: the field, what it holds, what it must be. */
export interface Fault {
  /** Dotted path of the field ("identity.main.appName"), or "the file" for the whole. */
  field: string;
  /** What the field holds, as the message says it ("nothing", a JSON value, a description). */
  holds: string;
  mustBe: string;
}

export function faultText(f: Fault): string {
  return `${f.field} holds ${f.holds}; it must be ${f.mustBe}`;
}

type Segment = string | number;

interface SchemaNode {
  $ref?: string;
  errorMessage?: string;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  [keyword: string]: unknown;
}

let compiled: { validate: ValidateFunction<Brand>; schema: SchemaNode } | undefined;

/**
 * The schema editors read is the one the brand is checked against: compiled once, on first use
 * (loading and compiling take a tenth of a second, which only a read that checks should pay).
 */
async function brandSchema() {
  if (!compiled) {
    const { default: Ajv2020 } = await import('ajv/dist/2020');
    const schema = JSON.parse(readFileSync(schemaPath, 'utf8')) as SchemaNode;
    // `errorMessage` is the phrase editors and our messages show; it checks nothing itself.
    const ajv = new Ajv2020({ allErrors: true, strict: true }).addKeyword('errorMessage');
    compiled = { validate: ajv.compile<Brand>(schema), schema };
  }
  return compiled;
}

/** The schema's own faults of a parsed brand file; empty when it is a `Brand`. */
export async function schemaFaults(value: unknown): Promise<Fault[]> {
  const { validate, schema } = await brandSchema();
  if (validate(value)) return [];
  const faults = new Map<string, Fault>();
  for (const error of validate.errors ?? []) {
    const fault = faultOf(error, value, schema);
    // The first fault Ajv finds for a field is the one said: a field is wrong once.
    if (!faults.has(fault.field)) faults.set(fault.field, fault);
  }
  return [...faults.values()];
}

function faultOf(error: ErrorObject, root: unknown, schema: SchemaNode): Fault {
  const path = pointerSegments(error.instancePath);
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty: string }).missingProperty;
    const at = [...path, missing];
    return { field: fieldName(at), holds: 'nothing', mustBe: mustBe(schema, at, error) };
  }
  if (error.keyword === 'additionalProperties') {
    const extra = (error.params as { additionalProperty: string }).additionalProperty;
    const at = [...path, extra];
    const known = Object.keys(nodeAt(schema, path)?.properties ?? {}).filter((k) => k !== '$schema');
    const owner = path.length === 0 ? 'a brand' : fieldName(path);
    return {
      field: fieldName(at),
      holds: shown(valueAt(root, at)),
      mustBe: `left out: ${owner} has no such field (its fields: ${known.join(', ')})`,
    };
  }
  return { field: fieldName(path), holds: shown(valueAt(root, path)), mustBe: mustBe(schema, path, error) };
}

function mustBe(schema: SchemaNode, path: Segment[], error: ErrorObject): string {
  return nodeAt(schema, path)?.errorMessage ?? (error.message ?? 'something else').replace(/^must be /, '');
}

/** The schema of the field at `path`, `$ref` followed (the field's own keywords win). */
function nodeAt(schema: SchemaNode, path: Segment[]): SchemaNode | undefined {
  let node: SchemaNode | undefined = resolve(schema, schema);
  for (const segment of path) {
    if (!node) return undefined;
    node = typeof segment === 'number' ? node.items : node.properties?.[segment];
    node = node && resolve(schema, node);
  }
  return node;
}

function resolve(root: SchemaNode, node: SchemaNode): SchemaNode {
  if (!node.$ref?.startsWith('#/')) return node;
  let target: unknown = root;
  for (const part of node.$ref.slice(2).split('/')) target = (target as Record<string, unknown>)[part];
  return { ...resolve(root, target as SchemaNode), ...node, $ref: undefined };
}

function pointerSegments(pointer: string): Segment[] {
  if (pointer === '') return [];
  return pointer
    .slice(1)
    .split('/')
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((p) => (/^\d+$/.test(p) ? Number(p) : p));
}

function fieldName(path: Segment[]): string {
  if (path.length === 0) return 'the file';
  return path.map((s, i) => (typeof s === 'number' ? `[${s}]` : i === 0 ? s : `.${s}`)).join('');
}

function valueAt(root: unknown, path: Segment[]): unknown {
  let v = root;
  for (const s of path) v = (v as Record<string | number, unknown> | undefined)?.[s];
  return v;
}

/** A value as a message shows it: JSON, cut short when long. */
export function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}…` : text;
}
