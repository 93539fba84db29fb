// (placeholder until the host's speech fallback is built)
export interface SpeakParams {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  pitch: number;
}

/** Speaks the text on the host's speaker; resolves when done. */
export async function speakOnHost(_params: SpeakParams): Promise<void> {
  throw new Error("speech is not available on this host");
}
