import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { BookRow } from "../../core/ui/BookRow";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { NO_LOANS, NO_READING, readingLine, readingRecord } from "./readingRecord";
import "./school.css";

function ReadingRecordView({ screen }: { screen: readingRecord }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar title="阅读记录" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent>
        {state.info === null ? null : (
          <>
            <p className="reading-heading">{screen.heading}</p>
            <section aria-label="借阅记录">
              <h2 className="reading-section">借阅记录</h2>
              {screen.loans.length === 0 ? <p className="reading-none">{NO_LOANS}</p> : null}
              {screen.loans.map((loan, i) => (
                <BookRow
                  key={`loan-${textOf(loan.id)}-${i}`}
                  book={{ ...loan, id: loan.bookid }}
                  detail={screen.loanLine(loan)}
                  onOpen={(id) => screen.openBook(id)}
                />
              ))}
            </section>
            <section aria-label="在App里阅读">
              <h2 className="reading-section">在App里阅读</h2>
              {screen.reading.length === 0 ? <p className="reading-none">{NO_READING}</p> : null}
              {screen.reading.map((book, i) => (
                <BookRow
                  key={`read-${textOf(book.bookid)}-${i}`}
                  book={{ ...book, id: book.bookid }}
                  detail={readingLine(book)}
                  onOpen={(id) => screen.openBook(id)}
                />
              ))}
            </section>
          </>
        )}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new readingRecord(services), ReadingRecordView);
