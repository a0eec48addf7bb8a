// Where the account dialog opens from the header: the main window hands it the account, takes
// the new one back, and closes it.
import type { Account } from '../../shared/types.js';
import { AccountDialog } from '../account/AccountDialog.js';

interface AccountSlotProps {
  account: Account | null;
  onAccountChange(account: Account | null): void;
  onClose(): void;
}

export function AccountSlot(props: AccountSlotProps) {
  return <AccountDialog {...props} />;
}
