// The settings screen's sharing tab: who has the vault, who was invited, and (for its owner) the
// invitation form and the way to take an invitation back.
import { useId, type FormEvent, type ReactNode } from 'react';
import type { Vault } from '../../shared/types.js';
import { Card } from './Card.js';

/**
 * `onInvite` receives the address trimmed, while `onRevoke` receives it exactly as it stands in
 * `cloud.invited`.
 */
interface SharingTabProps {
  vault: Vault;
  owned: boolean;
  busy: boolean;
  email: string;
  onEmailChange(text: string): void;
  onInvite(address: string): void;
  onRevoke(address: string): void;
}

/**
 * One row of the people list. The avatar is hidden from assistive technology because its letter
 * only repeats the start of the address. `children` is the place for a control, such as the
 * owner's revoke button.
 */
function Person({ address, badge, children }: { address: string; badge?: string; children?: ReactNode }) {
  return (
    <li className="vs-person">
      <span className="vs-avatar" aria-hidden="true">
        {address.charAt(0).toUpperCase()}
      </span>
      <span className="vs-person-address">{address}</span>
      {badge && <span className="vs-badge muted">{badge}</span>}
      {children}
    </li>
  );
}

/**
 * What appears depends on two facts. Without a cloud binding there is only the heading and
 * paragraph; a member also gets the lists; an owner gets the revoke buttons and the form as well.
 */
export function SharingTab({ vault, owned, busy, email, onEmailChange, onInvite, onRevoke }: SharingTabProps) {
  const fieldId = useId();
  const hintId = useId();
  const cloud = vault.cloud;

  const submit = (e: FormEvent<HTMLFormElement>) => {
    // This has to come before the early return, or a form that fails validation would still
    // trigger the browser's own submission and reload the page.
    e.preventDefault();
    // The browser holds back a blank or malformed address itself; this holds for a form sent any other way.
    if (!e.currentTarget.checkValidity()) return;
    const address = email.trim();
    if (address) onInvite(address);
  };

  return (
    <>
      <h3 className="vs-heading">Sharing</h3>
      <p className="vs-text">Members can add recordings, edit lyrics and organize collections.</p>
      {cloud && (
        <Card title="People with access">
          <ul className="vs-people">
            {(cloud.members ?? []).map((address) => (
              <Person key={`member:${address}`} address={address} />
            ))}
            {(cloud.invited ?? []).map((address) => (
              <Person key={`invited:${address}`} address={address} badge="Invited">
                {owned && (
                  <button type="button" className="vs-link" disabled={busy} onClick={() => onRevoke(address)}>
                    Revoke invite
                  </button>
                )}
              </Person>
            ))}
          </ul>
        </Card>
      )}
      {cloud && owned && (
        <form className="vs-form" onSubmit={submit}>
          <label htmlFor={fieldId}>Invite a bandmate</label>
          <p id={hintId} className="vs-hint">
            They’ll need a free Korvane account.
          </p>
          <div className="vs-row">
            <input
              id={fieldId}
              type="email"
              required
              autoComplete="off"
              placeholder="bandmate@example.com"
              aria-describedby={hintId}
              value={email}
              onChange={(e) => onEmailChange(e.target.value)}
            />
            <button type="submit" className="btn accent" disabled={busy || email.trim() === ''}>
              Send invite
            </button>
          </div>
        </form>
      )}
    </>
  );
}
