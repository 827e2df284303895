// Phone-shell facilities. In a browser detection is false and the scanner is absent.
import { Capacitor } from "@capacitor/core";

export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export class ScannerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScannerUnavailableError";
  }
}

export class CameraPermissionError extends ScannerUnavailableError {
  constructor() {
    super("Camera permission denied");
    this.name = "CameraPermissionError";
  }
}

/**
 * Scan one QR code with the camera; resolves with its text, or null when the
 * user closed the scanner. Only in the phone shell.
 */
export async function scanQrCode(): Promise<string | null> {
  if (!isNativePlatform()) throw new ScannerUnavailableError("QR scanning is only available in the app");
  const { BarcodeScanner, BarcodeFormat } = await import("@capacitor-mlkit/barcode-scanning");
  const perm = await BarcodeScanner.requestPermissions();
  if (perm.camera !== "granted" && perm.camera !== "limited") {
    throw new CameraPermissionError();
  }
  if (Capacitor.getPlatform() === "android") {
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) await BarcodeScanner.installGoogleBarcodeScannerModule();
  }
  const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
  return barcodes[0]?.rawValue ?? null;
}
