import { IonContent, IonRange } from "@ionic/react";
import { type ReactNode, useRef, useState } from "react";
import { registerDiagnostic } from "../../app/diagnostics";
import { HIDDEN_MARK, isHidden } from "../../core/moderation";
import { numberOf, textOf } from "../../core/response";
import { BottomPopup } from "../../core/ui/BottomPopup";
import { FavourShare } from "../../core/ui/FavourShare";
import { Icon } from "../../core/ui/Icon";
import { useLongPress } from "../../core/ui/longPress";
import { defineScreen } from "../../core/ui/screenModule";
import { TextEntryPopup } from "../../core/ui/TextEntryPopup";
import { ACCENT, TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { liveAudioCount, playingAudioCount } from "../../platform/web/audio";
import { bookDetail } from "./bookDetail";
import { DownloadButton } from "./DownloadButton";
import { PLAY_TIME_CHOICES } from "./player";
import { timeText } from "./timeText";
import "./reading.css";

// Leak checks read how many narration tracks are alive and how many sound.
registerDiagnostic("audio", liveAudioCount);
registerDiagnostic("audioPlaying", playingAudioCount);

function PositionSlider({ screen }: { screen: bookDetail }) {
  const state = useScreen(screen);
  // While the knob is held, it shows where the finger is, not the ticking position.
  // Only a gesture holds it: the range reports every new value as input, also
  // the ones the position timer sets, and those must not pin the knob.
  const holding = useRef(false);
  const [held, setHeld] = useState<number | null>(null);
  const letGo = () => {
    holding.current = false;
    setHeld(null);
  };
  return (
    <div className="bd-slider">
      <span className="bd-time">{state.start_time}</span>
      <IonRange
        aria-label="播放进度"
        min={0}
        max={Math.max(state.total, 1)}
        step={1}
        value={held ?? state.current}
        disabled={state.slider_disabled}
        onIonKnobMoveStart={() => {
          holding.current = true;
        }}
        onIonInput={(e) => {
          if (holding.current) setHeld(Number(e.detail.value));
        }}
        onIonChange={(e) => {
          letGo();
          screen.handleChangeVolume(Number(e.detail.value));
        }}
        onIonKnobMoveEnd={letGo}
      />
      <span className="bd-time">{state.end_time}</span>
    </div>
  );
}

/** Where the slider will be while the track is on its way, or why it is not. */
function TrackNotice({ screen }: { screen: bookDetail }) {
  const state = useScreen(screen);
  if (state.track_state === "loading") {
    return (
      <p className="bd-track-notice" role="status">
        音频加载中...
      </p>
    );
  }
  if (state.track_state !== "failed") return null;
  return (
    <p className="bd-track-notice" role="status">
      音频加载失败
      <button type="button" className="bd-retry" onClick={() => screen.retryTrack()}>
        重试
      </button>
    </p>
  );
}

/** The offer to go on from last time, and the time left until a timed stop. */
function PlayerLines({ screen }: { screen: bookDetail }) {
  const state = useScreen(screen);
  const resumable = state.whoosh !== null && state.play_state !== "play" && state.resume_at > 0;
  if (!resumable && !state.sleep_left) return null;
  return (
    <div className="bd-player-lines">
      {resumable ? (
        <button type="button" className="bd-resume" onClick={() => screen.handleResume()}>
          继续播放 <span className="bd-clock">{timeText(state.resume_at)}</span>
        </button>
      ) : null}
      {state.sleep_left ? (
        <span className="bd-sleep-left">
          <span className="bd-clock">{state.sleep_left}</span>后停止
        </span>
      ) : null}
    </div>
  );
}

function PlayerCard({ screen }: { screen: bookDetail }) {
  const state = useScreen(screen);
  const loaded = state.whoosh !== null;
  return (
    <section className="bd-band" aria-label="播放器">
      {loaded ? <PositionSlider screen={screen} /> : <TrackNotice screen={screen} />}
      <div className="bd-controls">
        <button type="button" className="bd-button" onClick={() => screen.handlePlayList()}>
          <Icon name="ios-list-box-outline" size={24} color={ACCENT} />
          <span>列表</span>
        </button>
        <div className="bd-main">
          <button
            type="button"
            className="bd-icon-button"
            aria-label="上一本"
            onClick={() => screen.handlePrev()}
          >
            <Icon name="ios-rewind-outline" size={28} color={ACCENT} />
          </button>
          {loaded && state.play_state === "play" ? (
            <button
              type="button"
              className="bd-icon-button"
              aria-label="暂停"
              onClick={() => screen.handlePause()}
            >
              <Icon name="ios-pause-outline" size={48} color={ACCENT} />
            </button>
          ) : loaded ? (
            <button
              type="button"
              className="bd-icon-button"
              aria-label="播放"
              onClick={() => screen.handlePlay()}
            >
              <Icon name="ios-play-outline" size={48} color={ACCENT} />
            </button>
          ) : null}
          <button
            type="button"
            className="bd-icon-button"
            aria-label="下一本"
            onClick={() => screen.handleNext()}
          >
            <Icon name="ios-fastforward-outline" size={28} color={ACCENT} />
          </button>
        </div>
        <button type="button" className="bd-button" onClick={() => screen.handlePlayTime()}>
          <Icon name="ios-alarm-outline" size={24} color={ACCENT} />
          <span>定时关闭</span>
        </button>
      </div>
      <PlayerLines screen={screen} />
    </section>
  );
}

function Popups({ screen }: { screen: bookDetail }) {
  const state = useScreen(screen);
  return (
    <>
      <TextEntryPopup
        open={state.modal}
        onClose={() => screen.closeNotes()}
        label="写下心得"
        placeholder="输入您的阅读心得"
        value={state.comment}
        onChange={(v) => screen.setComment(v)}
        onSend={() => void screen.addComment()}
      />
      <BottomPopup open={state.playList} onClose={() => screen.closePlayList()} label="播放列表">
        <h2 className="bd-popup-title">播放列表</h2>
        {state.other.map((entry, i) => (
          <button
            type="button"
            className="bd-popup-row"
            key={`${textOf(entry.id)}-${i}`}
            onClick={() => screen.gotoOtherDetail(entry.id)}
          >
            <span>{textOf(entry.title)}</span>
            <Icon name="ios-arrow-forward-outline" size={18} color="#bbb" />
          </button>
        ))}
      </BottomPopup>
      <BottomPopup open={state.playTime} onClose={() => screen.closePlayTime()} label="播放时间设置">
        <h2 className="bd-popup-title">播放时间设置</h2>
        <div role="radiogroup" aria-label="播放时间设置">
          {PLAY_TIME_CHOICES.map((choice) => (
            <label className="bd-popup-row" key={choice.value}>
              <span>{choice.label}</span>
              <input
                type="radio"
                name="play-time"
                checked={state.play_time_value === choice.value}
                onChange={() => screen.changePlayTime(choice.value)}
                onClick={() => {
                  // Choosing the row already marked still closes the popup.
                  if (state.play_time_value === choice.value) screen.changePlayTime(choice.value);
                }}
              />
            </label>
          ))}
        </div>
      </BottomPopup>
    </>
  );
}

/** A reading note, whose long press offers "举报" and "屏蔽此人". */
function NoteRow({ onLongPress, children }: { onLongPress: () => void; children: ReactNode }) {
  const press = useLongPress(onLongPress);
  return (
    <article className="bd-note" {...press}>
      {children}
    </article>
  );
}

function BookDetailView({ screen }: { screen: bookDetail }) {
  const state = useScreen(screen);
  const info = state.info;
  const title = textOf(info.title);
  return (
    <>
      <TopBar title="绘本详情" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent>
        <div className="bd-cover">
          {info.image ? <img src={textOf(info.image)} alt={title} /> : null}
          {state.count > 0 ? (
            <button
              type="button"
              className="bd-badge"
              aria-label={`绘本图片 ${state.count}`}
              onClick={() => screen.openImages()}
            >
              <Icon name="ios-albums-outline" size={16} color="#fff" />
              <span>{state.count}</span>
            </button>
          ) : null}
        </div>
        <PlayerCard screen={screen} />
        <section className="bd-band" aria-label="绘本信息">
          <h2 className="bd-title">{title}</h2>
          <p className="bd-detail">{textOf(info.detail)}</p>
          <div className="bd-meta">
            <span className="bd-counts">
              {`阅读(${numberOf(info.hits_count)}) 评论(${numberOf(info.comment_count)}) 收藏(${numberOf(info.favour_count)})`}
            </span>
            <FavourShare
              className="bd-icon-button"
              favoured={state.favoured === true}
              onFavour={() => void screen.addToFavour()}
              onShare={() => screen.handleShare()}
            />
            <DownloadButton control={screen.download} className="bd-icon-button" />
          </div>
        </section>
        <button type="button" className="bd-notes-head" onClick={() => screen.openNotes()}>
          <span className="bd-notes-count">阅读分享({state.comment_list.length})</span>
          <Icon name="ios-create-outline" size={16} color="#aaa" />
          <span className="bd-notes-write">写下心得</span>
        </button>
        {state.comment_list.map((note, i) => (
          <NoteRow key={`${textOf(note.id)}-${i}`} onLongPress={() => void screen.handleNoteActions(note)}>
            <div className="bd-note-head">
              <img src={textOf(note.head)} alt="" />
              <span className="bd-note-name">{textOf(note.relname)}</span>
              <span className="bd-note-time">{textOf(note.addtime)}</span>
            </div>
            <p className="bd-note-detail">
              {textOf(note.detail)}
              {isHidden(note) ? <span className="hidden-mark">{HIDDEN_MARK}</span> : null}
            </p>
          </NoteRow>
        ))}
      </IonContent>
      <Popups screen={screen} />
    </>
  );
}

export default defineScreen((services) => new bookDetail(services), BookDetailView);
