import { describe, expect, it } from 'vitest';
import { checkFormDefinition } from '../../src/services/policy-form-check.ts';

const text = { label: '姓名', type: 'chines', required: true, maxlength: 10 };
const radio = { label: '性别', type: 'radio', list: [{ name: '男' }, { name: '女' }] };
const img = { label: '身份证照片', type: 'img', imgnum: 2 };

describe('form definitions', () => {
  it('takes every kind the form screen draws', () => {
    const kinds = ['chines', 'idcard', 'text', 'email', 'phone', 'textarea', 'number', 'tel', 'zimu', 'date', 'time'];
    const fields = [
      ...kinds.map((type, i) => ({ label: `项${i}`, type })),
      radio,
      { ...radio, label: '多选', type: 'checkbox' },
      img,
    ];
    const check = checkFormDefinition(fields);
    expect(check.ok).toBe(true);
    if (check.ok) expect(check.fields.map((f) => f.type)).toEqual([...kinds, 'radio', 'checkbox', 'img']);
  });

  it.each([
    ['no fields', [], '表单至少需要一个字段'],
    ['not a list', { label: 'x' }, '表单至少需要一个字段'],
    ['too many fields', Array.from({ length: 51 }, (_, i) => ({ label: `项${i}`, type: 'text' })), '表单最多50个字段'],
    ['a field without a name', [{ type: 'text' }], '第1项缺少名称'],
    ['two fields of one name', [text, { ...text, type: 'text' }], '第2项「姓名」与前面的字段重名'],
    ['an unknown kind', [{ label: '地图', type: 'map' }], '第1项「地图」的类型不存在'],
    ['a choice without options', [{ ...radio, list: [] }], '第1项「性别」至少需要一个选项'],
    ['an empty option', [{ ...radio, list: [{ name: '男' }, { name: ' ' }] }], '第1项「性别」有空的或过长的选项'],
    ['a repeated option', [{ ...radio, list: [{ name: '男' }, { name: '男' }] }], '第1项「性别」有重复的选项'],
    [
      'a radio with two defaults',
      [
        {
          ...radio,
          list: [
            { name: '男', checked: true },
            { name: '女', checked: true },
          ],
        },
      ],
      '第1项「性别」单选只能默认选中一项',
    ],
    ['options on a text field', [{ ...text, list: [{ name: 'a' }] }], '第1项「姓名」不应有选项'],
    ['a picture field taking none', [{ ...img, imgnum: 0 }], '第1项「身份证照片」图片数量应为1到9张'],
    ['a picture field taking ten', [{ ...img, imgnum: 10 }], '第1项「身份证照片」图片数量应为1到9张'],
    ['a picture count on a text field', [{ ...text, imgnum: 3 }], '第1项「姓名」不应设置图片数量'],
    [
      'a default picture from elsewhere',
      [{ ...img, value: ['https://evil.example/a.png'] }],
      '第1项「身份证照片」的默认图片不正确',
    ],
    ['a fractional length', [{ ...text, maxlength: 2.5 }], '第1项「姓名」字数上限应为0到2000的整数'],
    [
      'a default longer than allowed',
      [{ ...text, value: '一二三四五六七八九十十一' }],
      '第1项「姓名」的默认值超过字数上限',
    ],
    ['a required flag as text', [{ ...text, required: 'yes' }], '第1项「姓名」的设置不正确'],
    ['a name too long', [{ ...text, label: '长'.repeat(41) }], '第1项名称不能超过40字'],
  ])('refuses %s', (_name, fields, message) => {
    expect(checkFormDefinition(fields)).toEqual({ ok: false, message });
  });
});
