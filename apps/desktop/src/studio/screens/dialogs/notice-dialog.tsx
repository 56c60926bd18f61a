// The notice: open exactly while the shell holds one; closing it in any way clears it.
import { noticeText, type Notice } from "../../../shared/user-messages";
import { textsFor } from "../../ui/locale";
import { ModalFrame } from "../../ui/modal-frame";

export interface NoticeDialogProps {
  notice: Notice;
  locale: string;
  /** Clears the notice. */
  onClose: () => void;
}

const texts = { title: { zh: "提示", en: "Notice" }, ok: { zh: "知道了", en: "Got it" } } as const;

export function NoticeDialog({ notice, locale, onClose }: NoticeDialogProps) {
  const t = textsFor(texts, locale);
  return (
    <ModalFrame open={notice !== null && notice !== undefined} onClose={onClose} title={t.title} kind="notice">
      <p role="status" className="notice-text">
        {noticeText(notice, locale === "zh" ? "zh" : "en")}
      </p>
      <div className="dialog-actions">
        <button type="button" className="button primary" onClick={() => onClose()}>
          {t.ok}
        </button>
      </div>
    </ModalFrame>
  );
}
