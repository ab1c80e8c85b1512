/*
 * Draws the button with its report menu and passes a choice to a separate function that decides
 * whether a pick starts. A click closes the menu, then the choice is tested against the allowed
 * kinds, then the sign-in is awaited, and last the attachments object does the picking. The
 * component's own state is just whether the menu is open. The deciding function receives the
 * sign-in check as an argument, so it runs without a page.
 */
import { useEffect, useState } from 'react';
import { REPORT_TYPES, type ChatAttachments } from './ChatAttachments';
import { LoginGuard } from '../../account/LoginGuard';
import { usePageContext } from '../../platform/navigation/PageContext';
import './attachments.css';
import { Icon } from '../../core/Icon';
import addCircleIcon from '../../assets/icons/add_circle.svg?raw';
import imageIcon from '../../assets/icons/image.svg?raw';
import labIcon from '../../assets/icons/lab.svg?raw';

/**
 * Follows the keys of REPORT_TYPES. A kind added there widens this type, but it stays unreachable
 * until it gets a flag in chooseAttachment and an item in the menu.
 */
export type AttachmentChoice = keyof typeof REPORT_TYPES;

export interface AttachmentMenuProps {
  /**
   * Null when there is no panel to pick into; an allowed choice then ends without a pick after the
   * sign-in check.
   */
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
  // The choice arrives as plain text and just two words can pass, which is what justifies the cast
  // below. 'lab' with only imaging allowed gives false.
  const allowed = (choice === 'lab' && allowLabReport) || (choice === 'image' && allowImagingReport);
  if (!allowed) return;
  if (!(await ensureLoggedIn()) || !attachments) return;
  const { type, typeName } = REPORT_TYPES[choice as AttachmentChoice];
  await attachments.pickReport(type, typeName);
}

/** The composer's leading "+" and its report menu; absent when neither kind is allowed. */
export function AttachmentMenu(props: AttachmentMenuProps) {
  const page = usePageContext();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The key listener exists only while the menu is open; the cleanup removes it on closing and
    // on unmounting.
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the flags may change between renders.
  if (!props.allowLabReport && !props.allowImagingReport) return null;
  // Has at least one entry because of the return above; with both kinds allowed the lab report
  // comes first.
  const items: Array<{ choice: AttachmentChoice; label: string }> = [];
  if (props.allowLabReport) items.push({ choice: 'lab', label: REPORT_TYPES.lab.typeName });
  if (props.allowImagingReport) items.push({ choice: 'image', label: REPORT_TYPES.image.typeName });

  const choose = (choice: AttachmentChoice) => {
    // Closing comes first so that the menu does not stay open while the sign-in or the picker is
    // running.
    setOpen(false);
    // The flags and the panel are those of the render in which the click happened.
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
        <Icon svg={addCircleIcon} size={22} colour="#0068B7" />
      </button>
      {open ? (
        <>
          <div className="attachment-menu-dismiss" onClick={() => setOpen(false)} />
          <div className="attachment-menu" role="menu">
            {items.map((item) => (
              <button key={item.choice} type="button" role="menuitem" className="attachment-menu-item" onClick={() => choose(item.choice)}>
                <Icon svg={item.choice === 'lab' ? labIcon : imageIcon} size={20} colour="#0068B7" />
                <span>{item.label}</span>
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
