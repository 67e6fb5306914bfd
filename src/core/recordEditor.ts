import type { PickedImage } from "../platform/types";
import { loginGate } from "./gates";
import { multipartParts } from "./multipart";
import { type ApiResponse, infoOf, isOk, listOf, messageOf, numberOf, type Row, textOf } from "./response";
import { Screen } from "./screen";
import type { Services } from "./services";
import { type MemberInfo, readMember } from "./session";
import { PROCESSING } from "./texts";

/** One choice of a single-column picker. */
export interface PickerOption {
  label: string;
  /** As a rule the record's id; a fixed choice (such as an approval state) may be a text. */
  value: number | string;
}

/** A picker of the form: where its options come from and the three state keys it fills. */
export interface PickerConfig {
  path: string;
  /**
   * Body of the option request, as a rule the member's `schoolid`. A picker
   * without one is not loaded on first show: its options depend on another
   * choice and the screen loads them itself.
   */
  request?: (member: MemberInfo) => Record<string, unknown>;
  /** State key of the options (`class_data`). */
  options: string;
  /** State key of the chosen record's id (`classid`). */
  id: string;
  /** State key of the chosen record's title as shown (`class_title`). */
  title: string;
  /** The screen's own change method (`handleClassChange`), run with the chosen values. */
  change: string;
}

export type FormRowKind = "text" | "number" | "picker" | "multiline";

export interface FormRow {
  label: string;
  kind: FormRowKind;
  /** The state key the input edits; for a picker row, the state key of its options. */
  key: string;
  placeholder?: string;
}

export interface RequiredCheck {
  key: string;
  message: string;
}

/**
 * A field of the save record. `member` fields are read from the stored member
 * record at the moment of saving; the others come from the form's state.
 */
export interface SaveField {
  name: string;
  from: "state" | "member";
  /** Where the value comes from when its key differs from the field's name. */
  key?: string;
}

export interface RecordEditorConfig {
  title: string;
  /** Whether the form has the avatar picture that goes up as the `head` file part. */
  picture: boolean;
  /** Option lists, loaded in this order on first show. */
  pickers: PickerConfig[];
  infoPath: string;
  /** Name under which the info request carries the route parameter `id`. */
  infoField: string;
  /** The record id key of the state; filled from `info.id`, 0 while adding. */
  idKey: string;
  /** State key ← `info` field, copied on a successful info load. */
  infoMap: Record<string, string>;
  rows: FormRow[];
  checks: RequiredCheck[];
  save: SaveField[];
  updatePath: string;
}

export interface RecordEditorBase {
  /** The picture picked here and not yet saved. */
  image: PickedImage | null;
  /** What the avatar shows: default logo, the record's picture or the picked local path. */
  head: string;
}

export type RecordEditorState = RecordEditorBase & Record<string, unknown>;

export const DEFAULT_LOGO = "/images/logo.png";
export const AVATAR_CROP = { width: 300, height: 300, cropping: true } as const;

/** The option list of a picker: one option per row, in the server's order. */
export function pickerOptions(rows: readonly Row[]): PickerOption[] {
  return rows.map((row) => ({ label: textOf(row.title), value: numberOf(row.id) }));
}

/**
 * The administration form: adds a record (id 0) or edits the one named by
 * the route parameter `id`, saved to one update endpoint as JSON or, when a
 * picture was picked, as a multipart upload whose first part is the file.
 * It loads once; coming back from the image picker must keep the input.
 */
export abstract class RecordEditorScreen<S extends RecordEditorState = RecordEditorState> extends Screen<S> {
  constructor(
    services: Services,
    readonly config: RecordEditorConfig,
    extra?: Partial<S>,
  ) {
    const initial: Record<string, unknown> = { [config.idKey]: 0 };
    for (const row of config.rows) if (row.kind !== "picker") initial[row.key] = "";
    for (const picker of config.pickers) {
      initial[picker.options] = [];
      initial[picker.id] = 0;
      initial[picker.title] = "";
    }
    super(services, {
      ...initial,
      image: null,
      head: services.api.IMG + DEFAULT_LOGO,
      ...extra,
    } as S);
  }

  protected override onFirstShow(): void {
    void this.load();
  }

  /** The one load of this opening: gate, option lists in order, then the record when one is named. */
  protected load(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      for (const picker of this.config.pickers) if (picker.request) await this.loadOptions(picker, member);
      if (this.editsRecord()) await this.loadInfo();
    });
  }

  protected async loadOptions(picker: PickerConfig, member: MemberInfo): Promise<void> {
    await this.loadOptionsWith(picker, picker.request?.(member) ?? {});
  }

  /** Posts an option request; a refusal keeps the options the picker had. */
  protected async loadOptionsWith(picker: PickerConfig, body: Record<string, unknown>): Promise<void> {
    const res = await this.api.post(picker.path, body);
    if (isOk(res)) this.setField(picker.options, pickerOptions(listOf(res)));
  }

  /** Opened by a row's "修改" (with `id`) rather than by the add button (no parameters). */
  protected editsRecord(): boolean {
    const id = this.nav.params().id;
    return id !== undefined && id !== "";
  }

  protected async loadInfo(): Promise<void> {
    const res = await this.api.post(this.config.infoPath, { [this.config.infoField]: this.nav.params().id });
    const info = infoOf(res);
    if (isOk(res) && info) this.applyInfo(info);
  }

  protected applyInfo(info: Row): void {
    const patch: Record<string, unknown> = { [this.config.idKey]: numberOf(info.id) };
    for (const [key, field] of Object.entries(this.config.infoMap)) {
      // Number-valued state (ids) stays a number; everything else is text, an empty `head` included.
      patch[key] = typeof this.state[key] === "number" ? numberOf(info[field]) : textOf(info[field]);
    }
    this.setState(patch as Partial<S>);
  }

  /** Input of a form row. */
  setField(key: string, value: unknown): void {
    this.setState({ [key]: value } as Partial<S>);
  }

  pickerOf(optionsKey: string): PickerConfig | undefined {
    return this.config.pickers.find((p) => p.options === optionsKey);
  }

  optionsOf(picker: PickerConfig): PickerOption[] {
    const options = this.state[picker.options];
    return Array.isArray(options) ? (options as PickerOption[]) : [];
  }

  /** What the picker of a row runs when an option is chosen: the screen's own change method. */
  choose(optionsKey: string, values: readonly unknown[]): void {
    const picker = this.pickerOf(optionsKey);
    if (!picker) return;
    const method = (this as unknown as Record<string, unknown>)[picker.change];
    if (typeof method === "function") method.call(this, values);
    else this.changePicker(optionsKey, values);
  }

  /**
   * A picker's change: the shown title is the label of the matching option
   * (empty when none matches), the id the first chosen value.
   */
  changePicker(optionsKey: string, values: readonly unknown[]): void {
    const picker = this.pickerOf(optionsKey);
    if (!picker) return;
    const chosen = values[0];
    const match = this.optionsOf(picker).find((o) => textOf(o.value) === textOf(chosen));
    this.setState({
      [picker.title]: match ? match.label : "",
      [picker.id]: numberOf(chosen),
    } as Partial<S>);
  }

  handlePickerImage(): Promise<void> {
    return this.run(async () => {
      const [picked] = await this.platform.images.pick({ ...AVATAR_CROP });
      if (!picked) return;
      this.setState({ image: picked, head: picked.path } as Partial<S>);
    });
  }

  /** The first required field still empty, if any. */
  protected missingCheck(): RequiredCheck | undefined {
    return this.config.checks.find((check) => textOf(this.state[check.key]) === "");
  }

  protected saveRecord(member: MemberInfo | null): Record<string, unknown> {
    const record: Record<string, unknown> = {};
    for (const field of this.config.save) {
      const key = field.key ?? field.name;
      record[field.name] = field.from === "member" ? (member?.[key] ?? 0) : this.state[key];
    }
    return record;
  }

  handleSubmit(): Promise<void> {
    return this.run(async () => {
      const missing = this.missingCheck();
      if (missing) {
        this.toast(missing.message, 2);
        return;
      }
      let member: MemberInfo | null = null;
      if (this.config.save.some((f) => f.from === "member")) {
        // Read again now: another screen may have changed the record while this form was open.
        member = await readMember(this.store);
        if (!member) return;
      }
      const record = this.saveRecord(member);
      const image = this.state.image;
      const toast = this.showLoading(PROCESSING);
      const res =
        this.config.picture && image
          ? await this.api.postImage(this.config.updatePath, multipartParts("head", [image], record))
          : await this.api.post(this.config.updatePath, record);
      toast.dismiss();
      this.toast(messageOf(res), 3);
      // A refusal keeps the whole form, the picked picture included, for a retry.
      if (!isOk(res)) return;
      await this.afterSave(res, member);
      this.nav.goBack();
    });
  }

  /** A screen's own step between a successful save and going back. */
  protected async afterSave(_res: ApiResponse, _member: MemberInfo | null): Promise<void> {}
}
