import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { BookRow } from "../../core/ui/BookRow";
import { MoreOnScroll } from "../../core/ui/MoreOnScroll";
import { SearchField } from "../../core/ui/SearchField";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { search } from "./search";
import "./search.css";

const PLACEHOLDER = "输入书名、ISBN或拼音";

function SearchView({ screen }: { screen: search }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="搜索绘本" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="search-page">
        <SearchField
          value={state.keyword}
          placeholder={PLACEHOLDER}
          focusOnShow
          onChange={(text) => screen.handleInput(text)}
          onSubmit={() => {
            // The keyboard goes down to show the results.
            if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
            void screen.handleSubmit();
          }}
        />
        {state.keyword.trim() === "" && state.history.length > 0 ? (
          <section className="search-history" aria-label="最近搜索">
            <div className="search-history-head">
              <span>最近搜索</span>
              <button type="button" className="search-clear" onClick={() => void screen.handleClearHistory()}>
                清除
              </button>
            </div>
            <div className="search-chips">
              {state.history.map((word) => (
                <button
                  key={word}
                  type="button"
                  className="search-chip"
                  onClick={() => void screen.searchAgain(word)}
                >
                  {word}
                </button>
              ))}
            </div>
          </section>
        ) : null}
        {state.unsupported ? <p className="search-note">当前服务器不支持搜索</p> : null}
        {state.list.length > 0 ? (
          <section aria-label="搜索结果">
            {state.list.map((book, i) => (
              <BookRow
                key={`${textOf(book.id)}-${i}`}
                book={book}
                detail={screen.summaryOf(book)}
                onOpen={(id) => screen.openBook(id)}
              />
            ))}
          </section>
        ) : null}
        {screen.foundNothing ? <p className="search-note">没有找到相关绘本</p> : null}
        {screen.reachedEnd ? <p className="search-note">没有更多了</p> : null}
        <MoreOnScroll more={state.more} onMore={() => screen.loadMore()} />
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new search(services), SearchView);
