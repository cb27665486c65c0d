/*
 * Saves policies with their form definitions as an editor operator, then checks what phones get
 * from `form/list` and what the console lists. A single valid `policy` object is the base for the
 * tests, and each overrides just the part it is about. Saving without an id creates a policy, and
 * saving with one edits it. Refusals are checked by message or code, and for bad definitions by
 * the row count as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, type AdminLoginAnswer, type FieldDef, type PolicyEdit, type PolicyRow } from '@kestrum/protocol';
import { build, dialects, type TestApp } from './helper.ts';
import { createOperator } from '../../src/services/operators.ts';
import { base32Decode, totp } from '../../src/services/totp.ts';

// Policies from the console: the form builder's definition is checked before it is stored, the
// text is kept under the operator profile, and the phones' policy screens read what was saved.

describe.each(dialects)('console policies on %s', (dialect) => {
  let t: TestApp;
  let editor = '';

  beforeAll(async () => {
    t = await build({}, dialect);
    const made = await createOperator(t.db, 'op-policy', 'editor');
    const res = await t.post<AdminLoginAnswer>('admin/login', {
      name: 'op-policy',
      password: made.password,
      code: totp(base32Decode(made.totpSecret), Date.now()),
    });
    editor = res.data.token;
    await t.post('admin/password', { current: made.password, next: `${made.password}+own` }, editor);
  });
  afterAll(() => t.close());

  // Settings that do not apply are left out on purpose: the save has to fill them in, as the
  // phone's answer below shows.
  const fields = [
    { label: '姓名', type: 'chines', required: true, maxlength: 10 },
    { label: '养殖规模', type: 'radio', required: true, list: [{ name: '100头以下' }, { name: '100头以上' }] },
    { label: '证明材料', type: 'img', imgnum: 3 },
  ];
  // The text carries a script element and an event handler next to plain markup, so one save shows
  // both what is removed and what is kept.
  const policy = {
    title: '良种补贴',
    desc: '牦牛良种补贴申请',
    content: '<p>补贴<b>标准</b></p><script>alert(1)</script><img src="x" onerror="alert(2)">',
    fields,
    status: 1,
  };
  // Counts stored policies, so a test can prove that a refused save added no row.
  const count = () =>
    t.db
      .selectFrom('policy_forms')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));

  it('saves a policy whose form the phones then show, with its text cleaned', async () => {
    const saved = await t.post<PolicyEdit>('admin/policy/save', policy, editor);
    expect(saved.code, saved.message).toBe(Code.OK);
    const id = saved.data.id;
    expect(saved.data.content).toContain('<b>标准</b>');
    expect(saved.data.content).not.toMatch(/script|onerror/);
    const listed = await t.post<{ id: number }[]>('form/list', {});
    expect(listed.data.map((f) => f.id)).toContain(id);
    // The same route answers in two ways: a list without an `id`, and one policy with its form in
    // `info` when given one.
    const form = await t.post<{ info: FieldDef[] }>('form/list', { id });
    // Omitted settings come back with defaults: 姓名 has no options, so its list length is 0, and
    // 证明材料 did not say `required`, so it reads false.
    expect(form.data.info.map((f) => [f.label, f.type, f.required, f.list.length, f.imgnum])).toEqual([
      ['姓名', 'chines', true, 0, 0],
      ['养殖规模', 'radio', true, 2, 0],
      ['证明材料', 'img', false, 0, 3],
    ]);
    const audit = await t.db
      .selectFrom('operator_audit')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    // The audit entry keeps a short summary of title, status and number of fields instead of the
    // whole form.
    expect(audit).toMatchObject({
      action: 'policy.save',
      target: `policy ${id}`,
      after: '良种补贴; status 1; 3 fields',
    });

    const edited = await t.post<PolicyEdit>(
      'admin/policy/save',
      { ...policy, id, title: '良种补贴（2027）', status: 0 },
      editor,
    );
    expect(edited.data).toMatchObject({ id, title: '良种补贴（2027）', status: 0 });
    // Status 0 takes the policy off the phones' list, while the console still lists it, with
    // `fields` there being a count and not the definitions.
    expect((await t.post<{ id: number }[]>('form/list', {})).data.map((f) => f.id)).not.toContain(id);
    const rows = await t.post<PolicyRow[]>('admin/policies', {}, editor);
    expect(rows.data).toContainEqual(expect.objectContaining({ id, title: '良种补贴（2027）', fields: 3 }));
  });

  // Messages number the fields from 1 and quote the label, so an operator can find the faulty one
  // in a long form. An empty form has no field to name and gets its own message.
  it.each([
    ['an unknown field kind', [{ label: '位置', type: 'map' }], '第1项「位置」的类型不存在'],
    ['a choice without options', [{ label: '规模', type: 'checkbox' }], '第1项「规模」至少需要一个选项'],
    ['a picture field taking none', [{ label: '照片', type: 'img' }], '第1项「照片」图片数量应为1到9张'],
    ['no fields at all', [], '表单至少需要一个字段'],
  ])('refuses a definition with %s and stores nothing', async (_name, bad, message) => {
    const before = await count();
    // Everything but `fields` is valid, so the refusal can only come from the definition.
    const res = await t.post('admin/policy/save', { ...policy, fields: bad }, editor);
    expect(res).toMatchObject({ code: Code.BAD_INPUT, message });
    expect(await count()).toBe(before);
  });

  it('refuses a cover from another site and an unknown policy', async () => {
    const cover = await t.post('admin/policy/save', { ...policy, cover: 'https://evil.example/a.png' }, editor);
    expect(cover).toMatchObject({ code: Code.BAD_INPUT, message: '图片地址不正确' });
    // An id that does not exist is refused both when saving and when reading; the save does not
    // create a policy under it.
    expect((await t.post('admin/policy/save', { ...policy, id: 99_999_999 }, editor)).code).toBe(Code.NOT_FOUND);
    expect((await t.post('admin/policy', { id: 99_999_999 }, editor)).code).toBe(Code.NOT_FOUND);
  });
});
