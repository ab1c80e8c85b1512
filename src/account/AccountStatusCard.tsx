import type { ReactNode } from 'react';
import './accountPages.css';

/** The white card of the account pages: a grey label over a tinted badge and a status. */
export function AccountStatusCard({
  label,
  badgeColour,
  badge,
  status,
  detail,
}: {
  label: string;
  badgeColour: string;
  badge: ReactNode;
  status: string;
  detail?: string | null;
}) {
  return (
    <section className="account-card">
      <p className="account-card__label">{label}</p>
      <div className="account-card__row">
        <span className="account-card__badge" style={{ background: badgeColour }}>
          {badge}
        </span>
        <div>
          <p className="account-card__status">{status}</p>
          {detail ? <p className="account-card__detail">{detail}</p> : null}
        </div>
      </div>
    </section>
  );
}

/** The confirmation of an unbind: resolves true only for "确定". */
export function UnbindDialogActions(close: (confirmed: boolean) => void) {
  return [
    { label: '取消', onPress: () => close(false) },
    { label: '确定', onPress: () => close(true), colour: '#F44336' },
  ];
}
