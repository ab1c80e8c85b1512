import { useEffect, useState } from 'react';
import { REPORT_TYPES, type ChatAttachments } from './ChatAttachments';
import { LoginGuard } from '../../account/LoginGuard';
import { usePageContext } from '../../platform/navigation/PageContext';
import './attachments.css';

export type AttachmentChoice = keyof typeof REPORT_TYPES;

export interface AttachmentMenuProps {
  attachments: ChatAttachments | null;
  allowLabReport: boolean;
  allowImagingReport: boolean;
}

/** A choice runs only while its report kind is allowed, and only for a signed-in user. */
export async function chooseAttachment(
  choice: string,
  { attachments, allowLabReport, allowImagingReport }: AttachmentMenuProps,
  ensureLoggedIn: () => Promise<boolean>,
): Promise<void> {
  const allowed = (choice === 'lab' && allowLabReport) || (choice === 'image' && allowImagingReport);
  if (!allowed) return;
  if (!(await ensureLoggedIn()) || !attachments) return;
  const { type, typeName } = REPORT_TYPES[choice as AttachmentChoice];
  await attachments.pickReport(type, typeName);
}

const ReportIcon = ({ kind }: { kind: AttachmentChoice }) =>
  kind === 'lab' ? (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M7 2v2h1v6.6L3.3 18.3A2.5 2.5 0 0 0 5.4 22h13.2a2.5 2.5 0 0 0 2.1-3.7L16 10.6V4h1V2zm3 2h4v7.2l2.2 3.8H7.8l2.2-3.8z"
        fill="#0068B7"
      />
    </svg>
  ) : (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z" fill="#0068B7" />
    </svg>
  );

/** The composer's leading "+" and its report menu; absent when neither kind is allowed. */
export function AttachmentMenu(props: AttachmentMenuProps) {
  const page = usePageContext();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  if (!props.allowLabReport && !props.allowImagingReport) return null;
  const items: Array<{ choice: AttachmentChoice; label: string }> = [];
  if (props.allowLabReport) items.push({ choice: 'lab', label: REPORT_TYPES.lab.typeName });
  if (props.allowImagingReport) items.push({ choice: 'image', label: REPORT_TYPES.image.typeName });

  const choose = (choice: AttachmentChoice) => {
    setOpen(false);
    void chooseAttachment(choice, props, () => LoginGuard.ensureLoggedIn(page));
  };

  return (
    <div className="attachment-menu-anchor">
      <button
        type="button"
        className="attachment-menu-button"
        aria-label="添加报告"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z" fill="#0068B7" />
        </svg>
      </button>
      {open ? (
        <>
          <div className="attachment-menu-dismiss" onClick={() => setOpen(false)} />
          <div className="attachment-menu" role="menu">
            {items.map((item) => (
              <button key={item.choice} type="button" role="menuitem" className="attachment-menu-item" onClick={() => choose(item.choice)}>
                <ReportIcon kind={item.choice} />
                <span>{item.label}</span>
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
