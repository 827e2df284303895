import { addAnotherWallet } from "../core/flows/onboarding.ts";
import type { WalletId } from "../core/types.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { Header } from "../ui/Header.tsx";
import { usePhraseSteps } from "./components/PhraseSteps.tsx";

export { ALREADY_ADDED } from "../core/flows/onboarding.ts";

export interface AddWalletFlowProps {
  /** The session PIN; the cached one when not given. */
  pin?: string;
  onComplete(walletId: WalletId): void;
  onCancel(): void;
}

/** Adds a further wallet under the session PIN and makes it the active one. */
export function AddWalletFlow({ pin, onComplete, onCancel }: AddWalletFlowProps) {
  const setError = useWalletStore((s) => s.setError);
  const add = async (phrase: string, height: number | null) => onComplete(await addAnotherWallet(phrase, height, pin));
  const { step, body } = usePhraseSteps({
    variant: "add",
    start: (buttons) => (
      <>
        <Header title="Add Wallet" onBack={onCancel} />
        {buttons}
      </>
    ),
    onCreated: (phrase, height) => {
      setError(null);
      return add(phrase, height);
    },
    onTyped: add,
  });

  return (
    <section className="screen" data-screen="AddWalletFlow" data-step={step === "start" ? "choose" : step}>
      {body}
    </section>
  );
}
