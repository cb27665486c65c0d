// Policy forms and the applications filed with them.

/** One option of a single or multiple choice; `name` is shown looked up and is the value. */
export interface FieldOption {
  name: string;
  checked: boolean;
  /** The option's wording in the reader's language when it differs from `name`. */
  text?: string;
}

/** One field of a form as the server defines it; application records carry the same shape filled in. */
export interface FieldDef {
  label: string;
  type: string;
  placeholder: string;
  maxlength: number;
  /** This one field is read-only (honoured on the application form only). */
  disabled: boolean;
  /** The server's own flag: an empty value is refused. */
  required: boolean;
  value: string | string[];
  list: FieldOption[];
  imgnum: number;
}

/** A policy open for application, as "政策扶持" lists it (`form/list` from "zcfc"). */
export interface FormSummary {
  id: number;
  title: string;
  desc: string;
  cover: string;
  bg_img: string;
}

/** A policy form as `form/list` answers it for one `id`. */
export interface FormRecord extends FormSummary {
  content: string;
  sub_num: number;
  count: number;
  /** Already submitted: the whole form is read-only. */
  disabled: boolean;
  tj_time: string;
  create_url: string;
  info: FieldDef[];
}

/** A row of `form/log`. */
export interface ApplicationRow {
  id: number;
  fid: number;
  finfo: { title: string; cover: string };
  create_time: string;
  update_time: string;
  status: number;
  status_text: string;
}

/** `form/log` with `id`. */
export interface ApplicationRecord extends ApplicationRow {
  reson: string;
  disabled: boolean;
  info: FieldDef[];
}

/** What a submitted or resubmitted application answers. */
export interface SavedApplication {
  id: number;
  fid: number;
  status: number;
  status_text: string;
}
