/*
 * Shows a card for each pending invitation and hands the whole invite back on Join or Ignore. It
 * keeps no state, so a card disappears only when the caller passes a list without it.
 */
import type { Invite } from '../../shared/types.js';

interface InviteCardsProps {
  invites: Invite[];
  onJoin(invite: Invite): void;
  onIgnore(invite: Invite): void;
}

export function InviteCards({ invites, onJoin, onIgnore }: InviteCardsProps) {
  // With no invitations the wrapper is left out as well.
  if (invites.length === 0) return null;
  return (
    <div className="invite-cards">
      {invites.map((inv) => (
        <div key={inv.vaultId} className="invite-card" role="group" aria-label={`Invitation to ${inv.vaultName}`}>
          <span>
            <strong>{inv.invitedBy}</strong> invited you to <strong>{inv.vaultName}</strong>
          </span>
          <button type="button" className="btn accent small" onClick={() => onJoin(inv)}>
            Join
          </button>
          <button type="button" className="btn small" onClick={() => onIgnore(inv)}>
            Ignore
          </button>
        </div>
      ))}
    </div>
  );
}
