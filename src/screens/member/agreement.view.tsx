import { useMemo } from "react";
import { ScrollRegion } from "../../core/ui/ScrollRegion";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { agreement } from "./agreement";
import "./privacy.css";

/** Only the sanitiser's output reaches the page as HTML. */
function AgreementHtml({ screen, content }: { screen: agreement; content: string }) {
  const html = useMemo(() => screen.safeContent(window.innerWidth - 32, content), [screen, content]);
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the platform renderer has sanitised it (DOMPurify)
  return <article className="agreement-text" dangerouslySetInnerHTML={{ __html: html }} />;
}

function AgreementView({ screen }: { screen: agreement }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title={state.title} leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <ScrollRegion className="m-page" label={state.title}>
        <AgreementHtml screen={screen} content={state.content} />
      </ScrollRegion>
    </>
  );
}

export default defineScreen((services) => new agreement(services), AgreementView);
