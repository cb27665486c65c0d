/*
 * Lists policies, loads one for editing and saves it with its form definition and Tibetan wording.
 * Fields and wording are stored as two JSON texts linked only by position, so wordingOf lines them
 * up both when loading and when saving. A save validates the form and pictures first, then writes
 * the row and its audit entry in one transaction, and finally reads the policy back through
 * policyEdit.
 */
import {
  Code,
  chinaTime,
  type FieldDef,
  type PolicyEdit,
  type PolicyFieldWording,
  type PolicyRow,
} from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { writeAudit } from './audit.ts';
import { checkFormDefinition } from './policy-form-check.ts';
import { parseFields } from './policy-fields.ts';
import { cleanOperatorRichText } from './rich-text.ts';
import type { Operator } from './operators.ts';

// Policies and their application forms as the editors keep them. The form definition is
// checked before it is stored (the phone must be able to draw and fill it); the text is kept
// under the operator's rich-text profile.

const OWN_PICTURE = /^(\/(uploads|seed)\/[\w.-]+)?$/;

export async function policyList(db: Db): Promise<PolicyRow[]> {
  const rows = await db
    .selectFrom('policy_forms')
    .select(['id', 'title', 'status', 'info', 'update_time'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    status: r.status,
    fields: parseFields(r.info).length,
    update_time: r.update_time,
  }));
}

const PLAIN_MAX = 200;

/** The stored Tibetan wording, one entry per field (missing ones empty), as the editor shows it. */
function wordingOf(text: string, fields: FieldDef[]): PolicyFieldWording[] {
  let raw: unknown = [];
  try {
    // Empty text counts as an empty list, and text that does not parse is treated the same way, so
    // a damaged wording shows as blank instead of failing the whole edit page.
    raw = JSON.parse(text || '[]');
  } catch {
    raw = [];
  }
  const list = Array.isArray(raw) ? raw : [];
  const str = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, PLAIN_MAX) : '');
  // The field definitions set the shape of the result: with three fields and one stored wording,
  // the last two come out blank, and surplus wordings or options are dropped. Values that are not
  // strings also become empty. Reordering fields without their wording would therefore attach
  // texts to the wrong field.
  return fields.map((f, i) => {
    const w: unknown = list[i];
    const item = w && typeof w === 'object' ? (w as Record<string, unknown>) : {};
    const options = Array.isArray(item.list) ? item.list : [];
    return {
      label: str(item.label),
      placeholder: str(item.placeholder),
      list: f.list.map((_, j) => str(options[j])),
    };
  });
}

export async function policyEdit(db: Db, id: number): Promise<PolicyEdit> {
  const r = await db.selectFrom('policy_forms').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) refuse(Code.NOT_FOUND, '政策不存在');
  const fields = parseFields(r.info);
  return {
    id: r.id,
    title: r.title,
    desc: r.desc,
    cover: r.cover,
    bg_img: r.bg_img,
    content: r.content,
    fields,
    title_bo: r.title_bo,
    desc_bo: r.desc_bo,
    content_bo: r.content_bo,
    fields_bo: wordingOf(r.info_bo, fields),
    sub_num: r.sub_num,
    sort: r.sort,
    status: r.status,
  };
}

/** Adds or changes a policy; answers it as stored. */
export async function savePolicy(db: Db, operator: Operator, address: string, p: PolicyEdit): Promise<PolicyEdit> {
  // From here on check.fields is what gets stored and counted, not the submitted p.fields.
  const check = checkFormDefinition(p.fields);
  if (!check.ok) refuse(Code.BAD_INPUT, check.message);
  // An empty address passes, so both pictures are optional.
  for (const picture of [p.cover, p.bg_img]) if (!OWN_PICTURE.test(picture)) refuse(Code.BAD_INPUT, '图片地址不正确');
  const now = chinaTime();
  // The wording goes through wordingOf as JSON text, the form it expects from the database, so
  // what is stored is already trimmed, cut to PLAIN_MAX and matched to the checked fields.
  const values = {
    title: p.title,
    desc: p.desc,
    cover: p.cover,
    bg_img: p.bg_img,
    content: cleanOperatorRichText(p.content),
    info: JSON.stringify(check.fields),
    title_bo: p.title_bo,
    desc_bo: p.desc_bo,
    content_bo: cleanOperatorRichText(p.content_bo),
    // Kept field by field beside the checked definition; nothing but texts of bounded length.
    info_bo: JSON.stringify(wordingOf(JSON.stringify(p.fields_bo), check.fields)),
    sub_num: p.sub_num,
    sort: p.sort,
    status: p.status,
    update_time: now,
  };
  const id = await db.transaction().execute(async (trx) => {
    let saved = p.id;
    let before = '';
    // An id of 0 means a new policy: it gets a create_time, and its audit entry has an empty
    // before.
    if (p.id) {
      const old = await trx
        .selectFrom('policy_forms')
        .select(['title', 'status', 'info'])
        .where('id', '=', p.id)
        .executeTakeFirst();
      if (!old) refuse(Code.NOT_FOUND, '政策不存在');
      before = `${old.title}; status ${old.status}; ${parseFields(old.info).length} fields`;
      await trx.updateTable('policy_forms').set(values).where('id', '=', p.id).execute();
    } else {
      const row = await trx
        .insertInto('policy_forms')
        .values({ ...values, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      saved = row.id;
    }
    await writeAudit(trx, {
      operator,
      action: 'policy.save',
      target: `policy ${saved}`,
      before,
      after: `${p.title}; status ${p.status}; ${check.fields.length} fields${p.title_bo ? '; with Tibetan' : ''}`,
      address,
    });
    return saved;
  });
  return policyEdit(db, id);
}
