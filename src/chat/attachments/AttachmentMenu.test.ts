/*
 * Runs the menu's choice handler without rendering the menu, using a fake panel and a fake sign-in
 * check. A pick may start only when the flag for the choice is on, the sign-in succeeds and a
 * panel exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseAttachment } from './AttachmentMenu';
import type { ChatAttachments } from './ChatAttachments';

/**
 * The fake panel has pickReport and nothing else, hence the cast through unknown.
 */
function setup(signedIn = true) {
  const pickReport = vi.fn(async () => undefined);
  const attachments = { pickReport } as unknown as ChatAttachments;
  const ensureLoggedIn = vi.fn(async () => signedIn);
  return { pickReport, attachments, ensureLoggedIn };
}

describe('attachment menu choices', () => {
  // The last column holds the arguments expected by pickReport, or null when nothing may happen.
  // 'video' is refused although both flags are on.
  it.each([
    ['lab', true, false, ['lab_report', '化验报告']],
    ['image', false, true, ['imaging_report', '影像报告']],
    ['lab', false, true, null],
    ['image', true, false, null],
    ['video', true, true, null],
  ] as const)('%s with lab=%s imaging=%s picks %j', async (choice, allowLabReport, allowImagingReport, expected) => {
    const { pickReport, attachments, ensureLoggedIn } = setup();
    await chooseAttachment(choice, { attachments, allowLabReport, allowImagingReport }, ensureLoggedIn);
    if (expected) expect(pickReport).toHaveBeenCalledWith(...expected);
    else {
      expect(pickReport).not.toHaveBeenCalled();
      // A choice that is not allowed must end before the sign-in check, so the user is not asked
      // to sign in for nothing.
      expect(ensureLoggedIn).not.toHaveBeenCalled();
    }
  });

  it('without a sign-in, or without a panel, nothing is picked', async () => {
    const signedOut = setup(false);
    await chooseAttachment(
      'lab',
      { attachments: signedOut.attachments, allowLabReport: true, allowImagingReport: true },
      signedOut.ensureLoggedIn,
    );
    expect(signedOut.ensureLoggedIn).toHaveBeenCalled();
    expect(signedOut.pickReport).not.toHaveBeenCalled();
    // Here the sign-in succeeds but the panel is null; the call must settle quietly instead of
    // failing on the null.
    const noPanel = setup();
    await expect(
      chooseAttachment('lab', { attachments: null, allowLabReport: true, allowImagingReport: true }, noPanel.ensureLoggedIn),
    ).resolves.toBeUndefined();
  });
});
