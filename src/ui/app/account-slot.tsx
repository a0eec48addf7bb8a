// Where the account dialog opens from the header. A stand-in until the account screens land: it
// shows who is signed in (or that signing in is optional), and closes.
import type { Account } from '../../shared/types.js';
import { Modal } from './Modal.js';

interface AccountSlotProps {
  account: Account | null;
  onAccountChange(account: Account | null): void;
  onClose(): void;
}

export function AccountSlot({ account, onClose }: AccountSlotProps) {
  if (!account) {
    return (
      <Modal title="Sign in" onClose={onClose}>
        <p className="modal-hint">You don't need an account to use Korvane. Signing in adds cloud backup and shared band vaults.</p>
      </Modal>
    );
  }
  return (
    <Modal title="Your account" onClose={onClose}>
      {account.email && <p>{account.email}</p>}
    </Modal>
  );
}
