// Stand-in until the dapp dialogs land.
export function WalletConnectModal() {
  return null;
}
