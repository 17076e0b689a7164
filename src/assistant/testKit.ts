// Test helpers of the assistant: questions built the way the form reply gives them.
import { readFields, type _Field } from "./formModel";

export interface FieldSpec {
  id?: string;
  label?: string;
  type?: string;
  required?: boolean;
  options?: string[];
  pattern?: string;
  patternHint?: string;
  showIf?: { field: string; equals: string };
}

/** One question of the given kind. */
export function field(type: string, more: FieldSpec = {}): _Field {
  return readFields({ sections: [{ title: "", fields: [{ id: "q", label: "Answer", type, ...more }] }] })[0];
}
