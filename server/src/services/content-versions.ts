import { chinaTime } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import { OperatorRefusal } from './operator.ts';
import { cleanOperatorRichText } from './rich-text.ts';

// The Tibetan versions of the platform's own content, beside the Chinese ones. Which table and
// column a kind names is fixed here; nothing the operator types reaches the SQL as a name.

type Kind = 'tile' | 'tab' | 'page' | 'news' | 'news-category' | 'policy' | 'category';
type Format = 'plain' | 'rich' | 'fields';

interface KindDef {
  table: 'tiles' | 'tabbar_tabs' | 'content_pages' | 'news' | 'news_categories' | 'policy_forms' | 'product_categories';
  /** The column that names a row: a page by its key, the rest by id. */
  by: 'id' | 'key';
  fields: Record<string, Format>;
  stamped?: boolean;
}

export const CONTENT_KINDS: Record<Kind, KindDef> = {
  tile: { table: 'tiles', by: 'id', fields: { title: 'plain', desc: 'plain' } },
  tab: { table: 'tabbar_tabs', by: 'id', fields: { text: 'plain' } },
  page: { table: 'content_pages', by: 'key', fields: { title: 'plain', body: 'rich' }, stamped: true },
  news: { table: 'news', by: 'id', fields: { title: 'plain', content: 'rich' }, stamped: true },
  'news-category': { table: 'news_categories', by: 'id', fields: { title: 'plain' } },
  policy: {
    table: 'policy_forms',
    by: 'id',
    fields: { title: 'plain', desc: 'plain', content: 'rich', info: 'fields' },
    stamped: true,
  },
  category: { table: 'product_categories', by: 'id', fields: { title: 'plain' } },
};

export function isContentKind(kind: string): kind is Kind {
  return Object.hasOwn(CONTENT_KINDS, kind);
}

const PLAIN_MAX = 200;
const RICH_MAX = 100_000;

/** The field wording as stored: a list of {label, placeholder, list} in the order of the form's fields. */
function fieldWordingText(text: string): string {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new OperatorRefusal('info must be a JSON list of {label, placeholder, list} in the order of the fields');
  }
  if (!Array.isArray(raw)) throw new OperatorRefusal('info must be a JSON list');
  const str = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, PLAIN_MAX) : '');
  const list = raw.map((item: unknown) => {
    const f = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    return {
      label: str(f.label),
      placeholder: str(f.placeholder),
      list: Array.isArray(f.list) ? f.list.map(str) : [],
    };
  });
  return JSON.stringify(list);
}

function checked(format: Format, text: string): string {
  if (format === 'fields') return fieldWordingText(text);
  if (format === 'rich') {
    if (text.length > RICH_MAX) throw new OperatorRefusal(`text longer than ${RICH_MAX} characters`);
    return cleanOperatorRichText(text);
  }
  const plain = text.trim();
  if ([...plain].length > PLAIN_MAX) throw new OperatorRefusal(`text longer than ${PLAIN_MAX} characters`);
  return plain;
}

function fieldOf(def: KindDef, kind: string, field: string): Format {
  const format = Object.hasOwn(def.fields, field) ? def.fields[field] : undefined;
  if (!format) throw new OperatorRefusal(`${kind} has the fields ${Object.keys(def.fields).join(', ')}`);
  return format;
}

function refName(def: KindDef, kind: string, ref: string): void {
  const n = Number(ref);
  if (def.by === 'id' && !(Number.isInteger(n) && n > 0 && n <= 2_147_483_647)) {
    throw new OperatorRefusal(`${kind} is named by its id`);
  }
}

/** Both versions of a row's fields, Chinese and Tibetan; undefined when there is no such row. */
export async function contentVersions(
  db: Db,
  kind: Kind,
  ref: string,
): Promise<{ field: string; zh: string; bo: string }[] | undefined> {
  const def = CONTENT_KINDS[kind];
  refName(def, kind, ref);
  const columns = Object.keys(def.fields).flatMap((f) => [f, `${f}_bo`]);
  const row = (await db
    .selectFrom(def.table)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    .select(columns as any)
    .where(def.by, '=', def.by === 'id' ? Number(ref) : ref)
    .executeTakeFirst()) as Record<string, unknown> | undefined;
  if (!row) return undefined;
  return Object.keys(def.fields).map((f) => ({ field: f, zh: String(row[f] ?? ''), bo: String(row[`${f}_bo`] ?? '') }));
}

/** Sets (or with an empty text clears) the Tibetan version of one field; false when there is no such row. */
export async function setTibetan(db: Db, kind: Kind, ref: string, field: string, text: string): Promise<boolean> {
  const def = CONTENT_KINDS[kind];
  const format = fieldOf(def, kind, field);
  refName(def, kind, ref);
  const value = text.trim() === '' ? '' : checked(format, text);
  const set: Record<string, string> = { [`${field}_bo`]: value };
  if (def.stamped) set.update_time = chinaTime();
  const result = await db
    .updateTable(def.table)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    .set(set as any)
    .where(def.by, '=', def.by === 'id' ? Number(ref) : ref)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
