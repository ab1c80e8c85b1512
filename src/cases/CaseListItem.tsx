/*
 * Draws a case as a card with title, age, complaint, time, recording length and diagnosis, leaving
 * out the optional parts that have no value. It holds no data of its own: the texts are formatted
 * by helpers on each draw, and both gestures hand the case back to the parent.
 */
import { memo } from 'react';
import clockIcon from '../assets/icons/clock.svg?raw';
import micIcon from '../assets/icons/mic.svg?raw';
import checkIcon from '../assets/icons/check_circle.svg?raw';
import { Icon } from '../core/Icon';
import { usePressGestures } from '../core/usePressGestures';
import { ageBadgeText, caseTimeText, complaintText, durationText } from './caseListTexts';
import type { MedicalCase } from './MedicalCase';

/**
 * One card of the case list: a tap opens the case, a long press offers to delete it. Its props stay
 * the same while other pages are appended, so a card already shown is not drawn again.
 */
export const CaseListItem = memo(function CaseListItem({
  medicalCase,
  onTap,
  onDelete,
}: {
  medicalCase: MedicalCase;
  /**
   * memo compares props by identity, so the parent must pass the same onTap and onDelete on each
   * render; a new arrow function there would redraw the whole list.
   */
  onTap: (medicalCase: MedicalCase) => void;
  onDelete: (medicalCase: MedicalCase) => void;
}) {
  const gestures = usePressGestures(
    () => onTap(medicalCase),
    () => onDelete(medicalCase),
  );
  // An empty age text hides the badge, and an empty diagnosis is hidden the same way. The duration
  // is tested against null instead, so a length of 0 still shows.
  const age = ageBadgeText(medicalCase.petAgeYears, medicalCase.petAgeMonths);
  return (
    <div className="case-card" role="button" tabIndex={0} data-testid="case-card" {...gestures}>
      <div className="case-card__head">
        <span className="case-card__title">{medicalCase.displayTitle}</span>
        {age ? <span className="case-card__age">{age}</span> : null}
      </div>
      <p className="case-card__complaint">{complaintText(medicalCase.chiefComplaint)}</p>
      <div className="case-card__meta">
        <span className="case-card__time">
          <Icon svg={clockIcon} size={14} colour="#999999" />
          {caseTimeText(medicalCase.createdAt)}
        </span>
        {medicalCase.audioDuration !== null ? (
          <span className="case-card__duration">
            <Icon svg={micIcon} size={14} colour="#999999" />
            {durationText(medicalCase.audioDuration)}
          </span>
        ) : null}
        {medicalCase.diagnosis ? (
          <span className="case-card__diagnosis">
            <Icon svg={checkIcon} size={14} colour="#52C41A" />
            <span className="case-card__diagnosis-text">{medicalCase.diagnosis}</span>
          </span>
        ) : null}
      </div>
    </div>
  );
});
