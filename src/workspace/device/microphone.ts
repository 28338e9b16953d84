// The one way to the microphone and the platform's recorder. Tests replace `navigator.mediaDevices.getUserMedia`
// and `MediaRecorder` before the page loads.

export interface Recording {
  readonly mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
  readonly state?: string;
}
type RecorderCtor = new (stream: MediaStream) => Recording;

function recorderCtor(): RecorderCtor | null {
  try { return (window as unknown as { MediaRecorder?: RecorderCtor }).MediaRecorder || null; } catch { return null; }
}

/** True when the page can ask for the microphone and record what it hears. */
export function recordingAvailable(): boolean {
  try {
    return !!recorderCtor() && typeof navigator.mediaDevices?.getUserMedia === 'function';
  } catch { return false; }
}

/** Asks for the microphone (audio only); rejects when refused. */
export function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: true });
}

/** A recorder in the platform's default audio format. */
export function newRecorder(stream: MediaStream): Recording {
  const C = recorderCtor();
  if (!C) throw new Error('recorder');
  return new C(stream);
}

/** Stops every track, so the browser's recording indicator goes out. */
export function closeMicrophone(stream: MediaStream | null): void {
  try { stream?.getTracks().forEach((t) => t.stop()); } catch { /* already stopped */ }
}
