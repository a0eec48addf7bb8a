// Where the account dialog opens from the header. A stand-in until the account screens land:
// it shows who is signed in, and closes.
import type { Account } from '../../shared/types.js';
import { Modal } from './Modal.js';

export interface AccountSlotProps {
  account: Account | null;
  onAccountChange(account: Account | null): void;
  onClose(): void;
}

export function AccountSlot({ account, onClose }: AccountSlotProps) {
  return (
    <Modal title="Account" onClose={onClose}>
      <p>{account ? (account.email ?? 'Account') : 'Sign in'}</p>
    </Modal>
  );
}
