// The service's order form as the assistant works on it: questions read defensively from the
// form reply, their visibility and values, and the answers list the review and the submit send.
// A `_Field` never changes once built; answers live beside it, by question id.
import { asText, isMap, type JsonMap } from "../core/model";
import { capital as _cap } from "../core/text.ts";

export type FieldKind =
  | "text" | "textarea" | "tel" | "number" | "email" | "date" | "time" | "select" | "radio" | "yesno"
  | "checkbox" | "checkboxes" | "file" | "image";

const CHOICE = new Set(["select", "yesno", "radio", "checkbox", "checkboxes"]);
const FILES = new Set(["file", "image"]);

export class _Field {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly type: string,
    readonly pattern: string,
    readonly patternHint: string,
    readonly showIfField: string,
    readonly showIfEquals: string,
    readonly sectionTitle: string,
    readonly sectionNote: string,
    readonly required: boolean,
    readonly options: readonly string[],
    readonly section: number,
  ) {}

  get isChoice(): boolean {
    return CHOICE.has(this.type);
  }

  get isFile(): boolean {
    return FILES.has(this.type);
  }

  /** The label and the pattern hint: the text the hint patterns are tried on. */
  get hintText(): string {
    return `${this.label} ${this.patternHint}`;
  }
}

/** One attached file. */
export interface _FileAns {
  name: string;
  type: string;
  dataB64: string;
}

/** One entry of the answers list. */
export interface Answer {
  label: string;
  value: string;
  file?: _FileAns;
}

export { _cap };

/** Text of an optional JSON value: absent and null read as empty. */
function textOf(v: unknown): string {
  return v === undefined || v === null ? "" : asText(v);
}

/** Every question of every section, in server order. */
export function readFields(reply: JsonMap): _Field[] {
  const sections = Array.isArray(reply.sections) ? reply.sections : [];
  const out: _Field[] = [];
  sections.forEach((sec, i) => {
    const s: JsonMap = isMap(sec) ? sec : {};
    const fields = Array.isArray(s.fields) ? s.fields : [];
    const title = _cap(textOf(s.title));
    const note = textOf(s.description).trim();
    for (const f of fields) {
      if (!isMap(f)) continue;
      const show = isMap(f.showIf) ? f.showIf : null;
      out.push(
        new _Field(
          textOf(f.id),
          textOf(f.label),
          f.type === undefined || f.type === null ? "text" : asText(f.type),
          textOf(f.pattern),
          textOf(f.patternHint),
          show ? textOf(show.field) : "",
          show ? textOf(show.equals) : "",
          title,
          note,
          f.required === true,
          Array.isArray(f.options) ? f.options.map(textOf) : [],
          i,
        ),
      );
    }
  });
  return out;
}

/** The draft id: the form's id, else the service's, else empty. */
export function draftId(form: JsonMap | null, service: JsonMap): string {
  if (form && form.id !== undefined && form.id !== null) return asText(form.id);
  return textOf(service.id);
}

/** What a form's answers are: the values by question id and the attached files. */
export interface Answers {
  fields: readonly _Field[];
  vals: Map<string, string>;
  files: Map<string, _FileAns>;
}

export function _valOf(a: Answers, q: _Field): string {
  if (q.isFile) return a.files.get(q.id)?.name ?? "";
  if (q.type === "checkbox") return a.vals.get(q.id) === "Yes" ? "Yes" : "No";
  return a.vals.get(q.id) ?? "";
}

/** Visible unless its controlling question exists and holds another value. */
export function _shown(a: Answers, q: _Field): boolean {
  if (q.showIfField === "") return true;
  const ctl = a.fields.find((f) => f.id === q.showIfField);
  if (!ctl) return true;
  return _valOf(a, ctl) === q.showIfEquals;
}

/** The visible questions with their values, files attached where there are any. */
export function _answers(a: Answers): Answer[] {
  const out: Answer[] = [];
  for (const q of a.fields) {
    if (!_shown(a, q)) continue;
    const row: Answer = { label: q.label, value: _valOf(a, q).trim() };
    const file = q.isFile ? a.files.get(q.id) : undefined;
    if (file) row.file = { name: file.name, type: file.type, dataB64: file.dataB64 };
    out.push(row);
  }
  return out;
}
