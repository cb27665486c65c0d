import type { Transaction } from 'kysely';
import type { FieldDef } from '@kestrum/protocol';
import type { Database } from '../db/schema.ts';
import { boDictionary } from './dictionary.ts';
import type { FieldWording } from '../services/policy-wording.ts';

// The Tibetan versions of the platform's own content. Short texts (tile and tab names, form
// titles, field labels and options) are the dictionary's; the articles are written out here,
// keyed by their Chinese title. Runs after the content exists and fills only the `_bo` twins.

/** Agreements and the about page, by page key. */
export const boPages: Record<string, { title: string; body: string }> = {
  useAgreement: {
    title: 'སྤྱོད་མཁན་གྱི་གྲོས་མཐུན',
    body: `<h3>ཁང་མུའི་སྤྱོད་མཁན་གྱི་གྲོས་མཐུན</h3>
<p>ཁང་མུ་བེད་སྤྱོད་པར་དགའ་བསུ་ཞུ། ཁང་མུས་འབྲོག་པ་དང་གཡག་ཉོ་མཁན། ཚོང་པ། ཚོང་ཁང་བདག་པོ་བཅས་ལ་འབྲོག་ར་ཐོ་འགོད་དང་གཡག་ཉོ་ཚོང་། ཚོང་ཁང་། སྲིད་ཇུས་ཞུ་ཡིག་སོགས་ཀྱི་ཞབས་ཞུ་མཁོ་འདོན་བྱེད།</p>
<p><strong>དང་པོ། རྩིས་ཐོ</strong>། ཁྱེད་ཀྱིས་ཁ་པར་ཨང་གྲངས་དང་གསང་གྲངས། འཕྲིན་ཐུང་ར་སྤྲོད་ཨང་གྲངས། ཡང་ན་སྐད་འཕྲིན་བརྒྱུད་ནང་འཛུལ་བྱེད་ཆོག རྩིས་ཐོ་དང་གསང་གྲངས་ལེགས་པར་ཉར་རོགས། ཉར་ཚགས་མ་བྱས་པའི་གྱོང་གུན་ཁྱེད་རང་གིས་འཁུར་དགོས།</p>
<p><strong>གཉིས་པ། ཆ་འཕྲིན་འགྲེམས་སྤེལ</strong>། ཁྱེད་ཀྱིས་འགྲེམས་སྤེལ་བྱེད་པའི་འབྲོག་ར་དང་གཡག འཚོང་བ་དང་ཉོ་འདུན་གྱི་ཆ་འཕྲིན་བདེན་པ་དང་ཁྲིམས་མཐུན་ཡིན་དགོས་ཤིང་། སྟེགས་བུས་ཞིབ་བཤེར་བྱས་རྗེས་སྟོན།</p>
<p><strong>གསུམ་པ། ཉོ་ཚོང</strong>། གཡག་ཉོ་ཚོང་ནི་སྟེགས་བུའི་གོ་རིམ་ལྟར་བྱེད་དགོས། རིན་འདོན། འགག་སྡོམ། སྔ་དངུལ་སྤྲོད་པ། ཟོང་གྲ་སྒྲིག ཟོང་བརྟག་དཔྱད། ལྷག་དངུལ་སྤྲོད་པ། ཟོང་གཏོང་བ་དང་ཟོང་ལེན་གཏན་འཁེལ། སྟེགས་བུ་ལས་ཕྱི་ལོགས་སུ་སྒེར་ཚོང་མ་བྱེད།</p>
<p><strong>བཞི་པ། འགན་འཁྲི</strong>། སྟེགས་བུས་ཁྲིམས་ལྟར་ཁྱེད་ཀྱི་ཁྲིམས་མཐུན་ཁེ་དབང་སྲུང་སྐྱོབ་བྱེད་ཅིང་། གྲོས་མཐུན་འདི་དང་འགལ་བའི་བྱ་བར་ཆ་འཕྲིན་ཕབ་པའམ་རྩིས་ཐོ་བཀག་སྡོམ་བྱེད་པའི་དབང་ཡོད།</p>`,
  },
  oprivacypolicy: {
    title: 'སྒེར་གསང་སྲིད་ཇུས',
    body: `<h3>ཁང་མུའི་སྒེར་གསང་སྲིད་ཇུས</h3>
<p>ང་ཚོས་ཞབས་ཞུ་མཁོ་འདོན་ལ་ངེས་པར་དུ་དགོས་པའི་ཆ་འཕྲིན་ཁོ་ན་བསྡུ་ལེན་བྱེད། ཁ་པར་ཨང་གྲངས། མིང་འདོགས། མགོ་པར། ཁྱེད་རང་གིས་བྲིས་པའི་མིང་དང་ཐོབ་ཐང་ལག་ཁྱེར་ཨང་གྲངས། འབྲོག་རའི་གནས་ས་དང་ཁྱེད་ཀྱིས་ཡར་འཇུག་བྱས་པའི་པར་རིས་དང་བརྙན་ཟློས།</p>
<p>གནས་ས་དང་པར་ཆས། པར་མཛོད་སོགས་ཀྱི་སྒྲིག་ཆས་དབང་ཚད་ནི་ཁྱེད་ཀྱིས་ནུས་པ་དེ་བེད་སྤྱོད་སྐབས་ཁོ་ནར་ཞུ་བ་ཡིན། ཁྱེད་ཀྱིས་དུས་གང་རུང་ལ་མ་ལག་སྒྲིག་འགོད་ནང་སྒོ་རྒྱག་ཆོག</p>
<p>ང་ཚོས་ཁྱེད་ཀྱི་སྒེར་གྱི་ཆ་འཕྲིན་ཕྱོགས་གསུམ་པར་འཚོང་གི་མེད། དངུལ་སྤྲོད་ནི་སྐད་འཕྲིན་དངུལ་སྤྲོད་དང་ཀྲི་ཧྥུ་པའོ་ཡིས་ཐག་གཅོད་བྱེད་ཅིང་། ང་ཚོས་ཁྱེད་ཀྱི་དངུལ་སྤྲོད་རྩིས་ཐོའི་ཆ་འཕྲིན་ཉར་གྱི་མེད།</p>
<p>ཁྱེད་ཀྱིས་"སྒྲིག་འགོད"ནང་སྒེར་གྱི་ཆ་འཕྲིན་བཟོ་བཅོས་སམ་རྩིས་ཐོ་མེད་པར་བཟོ་ཆོག</p>`,
  },
  about: {
    title: 'ང་ཚོའི་སྐོར',
    body: `<h3>ཁང་མུའི་སྐོར</h3>
<p>ཁང་མུ་ནི་མཐོ་སྒང་འབྲོག་ཁུལ་ལ་དམིགས་པའི་གཡག་ཐོན་ལས་ཞབས་ཞུའི་སྟེགས་བུ་ཞིག་ཡིན། འབྲོག་པ་དང་ཉོ་མཁན། ཚོང་པ། ཚོང་ཁང་བདག་པོ་བཅས་མཐུད་དེ། རིག་ནུས་འབྲོག་ར་དང་མཁོ་སྤྲོད་ཉོ་ཚོང་། ཚོང་གནས་ཆ་འཕྲིན། ཚོང་ཁང་། གཡག་གྲོགས་འཁོར་ཡུག སྲིད་ཇུས་ཞབས་ཞུ་བཅས་མཁོ་འདོན་བྱེད།</p>
<p>ཞབས་ཞུའི་དུས་ཚོད། ཉིན་རེར 9:00–18:00</p>`,
  },
};

/** The policies' articles, by the policy's Chinese title. */
export const boPolicyContent: Record<string, string> = {
  良种补贴申请:
    '<h3>རོགས་དངུལ་གྱི་དམིགས་ཡུལ</h3><p>འབྲོག་ར་ཞིབ་བཤེར་ལས་ཐོན་པའི་འབྲོག་པ་དང་མཉམ་ལས་ཁང་། རང་རའི་ནང་རིགས་སྤེལ་ཆེད་རིགས་ཕོ་གཡག་ཉོས་པ།</p>' +
    '<h3>རོགས་དངུལ་གྱི་ཚད་གཞི</h3><p>མགོ་རེར<strong>སྒོར་2000</strong> ཁྱིམ་རེས་ལོ་རེར་ཐེངས་གཅིག་ཞུ་ཆོག</p>' +
    '<h3>དགོས་པའི་ཡིག་ཆ</h3><ul><li>ཞུ་མཁན་གྱི་ཐོབ་ཐང་ལག་ཁྱེར་ཨང་གྲངས།</li><li>གཡག་ཉོས་པའི་དངུལ་འཛིན་ནམ་འཛིན་ཤོག་གི་པར་རིས（ཆེས་མང་ན་3）།</li></ul>',
  草原生态保护补助奖励:
    '<h3>སྲིད་ཇུས་ཀྱི་ནང་དོན</h3><p>འཚོ་བཀག་ས་ཁུལ་ལ་སྒྲིག་སྲོལ་ལྟར་འཚོ་བཀག་རོགས་དངུལ་སྤྲོད་ཅིང་། རྩྭ་ཕྱུགས་དོ་མཉམ་ས་ཁུལ་ལ་གཏན་འཁེལ་བྱས་པའི་ཕྱུགས་འཁུར་ཚད་ལྟར་བྱ་དགའ་སྤྲོད།</p>' +
    '<ol><li>རྩྭ་ཐང་གི་རིགས་དང་རྒྱ་ཁྱོན་དངོས་བདེན་ལྟར་འབྲི་བ།</li><li>རྩྭ་ཐང་གི་པར་རིས་ཡར་འཇུག（ཆེས་མང་ན་4）།</li><li>ཤང་གྲོང་གིས་ར་སྤྲོད་བྱས་རྗེས་ལོ་རེར་སྤྲོད།</li></ol>' +
    '<p>ཞུ་ཐེངས་ལ་ཚད་བཀག་མེད། ཞུ་ཡིག་སྔ་མའི་ཞིབ་བཤེར་མཇུག་རྫོགས་རྗེས་ཡང་བསྐྱར་ཞུ་ཆོག</p>',
  牦牛养殖保险保费补贴:
    '<h3>རོགས་དངུལ་གྱི་བསྡུར་ཚད</h3><p>གཡག་འཆི་བའི་ཉེན་འགོག་གམ་རིན་གོང་སྟོན་གྲངས་ཉེན་འགོག་ལ་ཞུགས་ན། ཉེན་འགོག་གི་དངུལ་ལ་དཔལ་འབྱོར་ནས<strong>80%</strong>རོགས་དངུལ་སྤྲོད་ཅིང་། སྒེར་གྱིས་20%འཁུར།</p>' +
    '<h3>ཞུ་ཐེངས</h3><p>ཁྱིམ་རེས་ཆེས་མང་ན་ཐེངས་གཉིས་ཞུ་ཆོག</p>',
  冬春饲草料补助:
    '<p>གནོད་འཚེ་ཕོག་པའམ་རྩྭ་ཐང་མི་འདང་བའི་འབྲོག་པས། དགུན་དཔྱིད་དུས་སུ་ཉར་བའི་གཡག་གི་གྲངས་ལྟར་ཕྱུགས་ཟས་རོགས་དངུལ་ཞུ་ཆོག</p>' +
    '<p>རོགས་དངུལ་ནི་དངོས་ཟོག་གིས་སྤྲོད་ཅིང་། ལེན་པའི་ཚེས་གྲངས་ཤང་གྲོང་གི་བརྡ་ཐོ་ལྟར་ཡིན།</p>',
};

/** News items, by their Chinese title. */
export const boNews: Record<string, { title: string; content: string }> = {
  '2025年牦牛养殖保险保费补贴政策发布': {
    title: '2025ལོའི་གཡག་གསོ་སྐྱོང་ཉེན་འགོག་དངུལ་རོགས་སྲིད་ཇུས་ཁྱབ་བསྒྲགས།',
    content:
      '<h3>འགན་ལེན་ཁྱབ་ཁོངས</h3><p>ནད་དང་རང་བྱུང་གནོད་འཚེ། བློ་སྐྱོན་ཐོལ་བྱུང་གིས་གཡག་ཤི་བ་དང་། ཚོང་རའི་རིན་གོང་ཆག་པའི་གྱོང་གུན།</p>' +
      '<h3>རོགས་དངུལ་གྱི་བསྡུར་ཚད</h3><ul><li>ཀྲུང་དབྱང་དང་ཞིང་ཆེན་དཔལ་འབྱོར་གྱིས་60%</li><li>ཁུལ་དང་རྫོང་གི་དཔལ་འབྱོར་གྱིས་20%</li><li>འབྲོག་པ་རང་གིས་20%</li></ul>' +
      '<p>འབྲོག་པས་"སྲིད་ཇུས་རྒྱབ་སྐྱོར"ནང་དྲ་ཐོག་ནས་ཞུ་ཆོག ཞིབ་བཤེར་གྱི་མཇུག་འབྲས་བརྡ་འཕྲིན་བརྒྱུད་བརྡ་ཁྱབ་བྱེད།</p>',
  },
  冬春饲草料补助申请指南: {
    title: 'དགུན་དཔྱིད་ཕྱུགས་ཟས་རོགས་དངུལ་ཞུ་ཚུལ་གྱི་ལམ་སྟོན།',
    content:
      '<p>ལོ་འདིའི་དགུན་དཔྱིད་ཕྱུགས་ཟས་རོགས་དངུལ་ནི་གནོད་འཚེ་ཕོག་པ་དང་རྩྭ་ཐང་མི་འདང་བའི་འབྲོག་པར་དམིགས་ཤིང་། ཉར་བའི་གཡག་གི་གྲངས་ལྟར་གཏན་འཁེལ་བྱེད།</p>' +
      '<ol><li>"སྲིད་ཇུས་རྒྱབ་སྐྱོར"ནང་"དགུན་དཔྱིད་ཕྱུགས་ཟས་རོགས་དངུལ"འདེམས།</li><li>ཕྱུགས་གྲངས་དང་ཞུ་བའི་ཚེས་གྲངས་འབྲི།</li><li>ཤང་གྲོང་གི་ཞིབ་བཤེར་ལ་སྒུག</li></ol>' +
      '<p><em>རོགས་དངུལ་དངོས་ཟོག་གིས་སྤྲོད་ཅིང་དངུལ་ལོར་མི་སྤྲོད།</em></p>',
  },
  政策扶持线上申请操作说明: {
    title: 'སྲིད་ཇུས་རྒྱབ་སྐྱོར་དྲ་ཐོག་ཞུ་ཚུལ་གྱི་གསལ་བཤད།',
    content:
      '<h3>ཇི་ལྟར་ཞུ་དགོས</h3><p>དང་པོའི་ངོས་ཀྱི་"སྲིད་ཇུས་རྒྱབ་སྐྱོར"ཁ་ཕྱེ་ནས་སྲིད་ཇུས་འདེམས་རྗེས་"ཞུ་ཡིག་ཞབས་ཞུ"མནན། སྲིད་ཇུས་ཀྱི་གསལ་བཤད་ཀློག་རྗེས་"ལམ་སང་ཞུ་བ"མནན།</p>' +
      '<h3>མྱུར་ཚད་ལྟ་བ</h3><p>"ཞུ་ཡིག་ཟིན་ཐོ"ནང་"ཞིབ་བཤེར་སྒུག་བཞིན""ཞིབ་བཤེར་ལས་ཐོན""ཞིབ་བཤེར་ལས་མ་ཐོན"ལྟར་ལྟ་ཆོག ཞིབ་བཤེར་ལས་མ་ཐོན་པའི་ཞུ་ཡིག་བཟོ་བཅོས་བྱས་རྗེས་ཡང་བསྐྱར་འབུལ་ཆོག</p>',
  },
};

const bo = (zh: string) => boDictionary[zh.trim()] ?? '';

/** The Tibetan wording of a form's fields, from the dictionary. */
export function fieldWording(info: FieldDef[]): FieldWording[] {
  return info.map((f) => ({
    label: bo(f.label),
    placeholder: f.placeholder ? bo(f.placeholder) : '',
    list: f.list.map((o) => bo(o.name)),
  }));
}

function parseInfo(text: string): FieldDef[] {
  try {
    const raw: unknown = JSON.parse(text);
    return Array.isArray(raw)
      ? (raw as FieldDef[]).map((f) => ({ ...f, list: Array.isArray(f.list) ? f.list : [] }))
      : [];
  } catch {
    return [];
  }
}

/** Fills the Tibetan twins of whatever platform content exists; running it again changes nothing. */
export async function seedTibetan(trx: Transaction<Database>): Promise<void> {
  for (const t of await trx.selectFrom('tiles').select(['id', 'title', 'desc']).execute()) {
    await trx
      .updateTable('tiles')
      .set({ title_bo: bo(t.title), desc_bo: t.desc ? bo(t.desc) : '' })
      .where('id', '=', t.id)
      .execute();
  }
  for (const t of await trx.selectFrom('tabbar_tabs').select(['id', 'text']).execute()) {
    await trx
      .updateTable('tabbar_tabs')
      .set({ text_bo: bo(t.text) })
      .where('id', '=', t.id)
      .execute();
  }
  for (const [key, page] of Object.entries(boPages)) {
    await trx
      .updateTable('content_pages')
      .set({ title_bo: page.title, body_bo: page.body })
      .where('key', '=', key)
      .execute();
  }
  for (const c of await trx.selectFrom('news_categories').select(['id', 'title']).execute()) {
    await trx
      .updateTable('news_categories')
      .set({ title_bo: bo(c.title) })
      .where('id', '=', c.id)
      .execute();
  }
  for (const [title, item] of Object.entries(boNews)) {
    await trx
      .updateTable('news')
      .set({ title_bo: item.title, content_bo: item.content })
      .where('title', '=', title)
      .execute();
  }
  for (const f of await trx.selectFrom('policy_forms').select(['id', 'title', 'desc', 'info']).execute()) {
    await trx
      .updateTable('policy_forms')
      .set({
        title_bo: bo(f.title),
        desc_bo: bo(f.desc),
        content_bo: boPolicyContent[f.title] ?? '',
        info_bo: JSON.stringify(fieldWording(parseInfo(f.info))),
      })
      .where('id', '=', f.id)
      .execute();
  }
}
