import { IonContent } from "@ionic/react";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { imageUpload } from "./imageUpload";
import "./purchase.css";

function ImageUploadView({ screen }: { screen: imageUpload }) {
  return (
    <>
      <TopBar title="图片上传" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="p-page">
        <button type="button" className="p-test-line" onClick={() => void screen.WeChatInstall()}>
          判断是否安装微信
        </button>
        <button type="button" className="p-test-line" onClick={() => void screen.wechatPay()}>
          微信支付
        </button>
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new imageUpload(services), ImageUploadView);
