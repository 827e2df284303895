// The swap layer shared by the swap screen and the hedge flows.
export * from "./catalogue.ts";
export * from "./units.ts";
export * from "./types.ts";
export * from "./wagyu.ts";
export * from "./trocador.ts";
export * from "./normalize.ts";
export * from "./bestQuote.ts";
export * from "./orders.ts";
export * from "./orderPayment.ts";
export * from "./orderPoller.ts";
export * from "./receiveAddress.ts";
export * from "./placeOrder.ts";
export * from "./display.ts";
