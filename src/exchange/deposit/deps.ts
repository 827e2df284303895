// Everything the deposit screen calls outside itself, in one object.
import { getDepositIntentAddress, getDepositStatus } from "../gateway/exchange.ts";
import { checkDepositTx, sendUsdcDeposit } from "./send.ts";

export const defaultDeps = { getDepositIntentAddress, getDepositStatus, sendUsdcDeposit, checkDepositTx };

export type DepositDeps = typeof defaultDeps;
