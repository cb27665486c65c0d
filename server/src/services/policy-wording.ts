import type { FieldDef } from '@kestrum/protocol';
import { currentLang, type Lang } from '../texts/index.ts';

// A policy form's Tibetan wording: `info_bo` lists, field by field in the order of `info`, the
// Tibetan label, hint and option texts. The Chinese definitions stay the truth (option names are
// the values sent back), so the wording is laid over what the reader is shown, matched by the
// Chinese label: an application filed before the form changed still finds its fields.

/** One field's Tibetan wording as `info_bo` stores it. */
export interface FieldWording {
  label?: string;
  placeholder?: string;
  /** Option texts in the order of the field's options. */
  list?: string[];
}

function parseWording(text: string): FieldWording[] {
  try {
    const raw: unknown = JSON.parse(text || '[]');
    return Array.isArray(raw) ? (raw as FieldWording[]) : [];
  } catch {
    return [];
  }
}

const filled = (s: unknown): s is string => typeof s === 'string' && s.trim() !== '';

/** The form's wording by each field's Chinese label. */
function wordingByLabel(form: { info: FieldDef[]; info_bo: string }) {
  const wording = parseWording(form.info_bo);
  const byLabel = new Map<string, { def: FieldDef; bo: FieldWording }>();
  form.info.forEach((def, i) => {
    const bo = wording[i];
    if (bo && typeof bo === 'object') byLabel.set(def.label, { def, bo });
  });
  return byLabel;
}

/** The fields as the reader is shown them: in Tibetan the form's wording where it has one. */
export function worded(
  fields: FieldDef[],
  form: { info: FieldDef[]; info_bo: string },
  lang: Lang = currentLang(),
): FieldDef[] {
  if (lang !== 'bo') return fields;
  const byLabel = wordingByLabel(form);
  return fields.map((f) => {
    const found = byLabel.get(f.label);
    if (!found) return f;
    const { def, bo } = found;
    return {
      ...f,
      label: filled(bo.label) ? bo.label : f.label,
      placeholder: filled(bo.placeholder) ? bo.placeholder : f.placeholder,
      list: f.list.map((o) => {
        const text = bo.list?.[def.list.findIndex((d) => d.name === o.name)];
        return filled(text) ? { ...o, text } : o;
      }),
    };
  });
}

/**
 * A submitted field list with the labels a Tibetan screen showed put back to the Chinese ones the
 * definitions check against (in whichever language it is sent now: the reader may have switched).
 */
export function unworded(sent: unknown, defs: FieldDef[], form: { info: FieldDef[]; info_bo: string }): unknown {
  if (!Array.isArray(sent)) return sent;
  const byLabel = wordingByLabel(form);
  return sent.map((item: unknown, i) => {
    const def = defs[i];
    if (!def || !item || typeof item !== 'object') return item;
    const bo = byLabel.get(def.label)?.bo.label;
    return filled(bo) && (item as { label?: unknown }).label === bo ? { ...item, label: def.label } : item;
  });
}
