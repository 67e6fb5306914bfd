import { IonContent } from "@ionic/react";
import { useState } from "react";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { account, FAMILY_OPTIONS, ROLE_OPTIONS } from "./account";
import { ColumnPicker } from "./ColumnPicker";
import { InputRow, MobileCodeRows, PasswordRows, PickerRow } from "./formParts";
import "./member.css";
import { RegionPicker } from "./RegionPicker";

type OpenPicker = "region" | "role" | "family" | null;

function OneColumn({
  open,
  title,
  options,
  current,
  onConfirm,
  onCancel,
}: {
  open: boolean;
  title: string;
  options: readonly string[];
  current: string;
  onConfirm: (value: string) => void;
  onCancel: () => void;
}) {
  const [value, setValue] = useState(current);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setValue(options.includes(current) ? current : (options[0] ?? ""));
  }
  return (
    <ColumnPicker
      open={open}
      title={title}
      columns={[{ label: title, value, options: options.map((o) => ({ label: o, value: o })) }]}
      onSelect={(_c, v) => setValue(v)}
      onConfirm={() => onConfirm(value)}
      onCancel={onCancel}
    />
  );
}

function AccountView({ screen }: { screen: account }) {
  const state = useScreen(screen);
  const [picker, setPicker] = useState<OpenPicker>(null);
  const close = () => setPicker(null);
  return (
    <>
      <TopBar title="基本信息" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="m-page">
        <button
          type="button"
          className="m-avatar m-avatar-framed"
          aria-label="更换头像"
          onClick={() => void screen.handlePickerImage()}
        >
          <img src={state.head} alt="" />
        </button>
        <div className="m-group">
          <PickerRow label="省份城市:" value={state.district_title} onPress={() => setPicker("region")} />
          {screen.showsRole ? (
            <PickerRow label="账号类型:" value={state.type ?? ""} onPress={() => setPicker("role")} />
          ) : null}
          <InputRow label="您的姓名:" value={state.relname} onChange={(v) => screen.change("relname", v)} />
          <InputRow label="联系地址:" value={state.address} onChange={(v) => screen.change("address", v)} />
          {screen.showsFamily ? (
            <PickerRow label="新建家庭:" value={state.family} onPress={() => setPicker("family")} />
          ) : null}
        </div>
        <MobileCodeRows
          mobile={state.mobile}
          number={state.number}
          onChange={(key, v) => screen.change(key, v)}
          onGetNumber={() => void screen.getNumber()}
          codeWait={state.codeWait}
        />
        <PasswordRows
          password={state.password}
          repwd={state.repwd}
          onChange={(key, v) => screen.change(key, v)}
        />
        <button type="button" className="m-primary" onClick={() => void screen.handleSubmit()}>
          保存信息
        </button>
      </IonContent>
      <RegionPicker
        open={picker === "region"}
        tree={state.district_data}
        initial={state.district}
        onConfirm={(codes) => {
          close();
          screen.handleDistrictChange(codes);
        }}
        onCancel={close}
      />
      <OneColumn
        open={picker === "role"}
        title="账号类型"
        options={ROLE_OPTIONS}
        current={state.type ?? ""}
        onConfirm={(v) => {
          close();
          screen.handleTypeChange(v);
        }}
        onCancel={close}
      />
      <OneColumn
        open={picker === "family"}
        title="新建家庭"
        options={FAMILY_OPTIONS}
        current={state.family}
        onConfirm={(v) => {
          close();
          screen.handleFamilyChange(v);
        }}
        onCancel={close}
      />
    </>
  );
}

export default defineScreen((services) => new account(services), AccountView);
