export interface Reading {
  text: string;
  confidence: number;
  /** Longest run of blank steps between two characters read (PP-OCR only). */
  gap?: number;
  /** Usual distance in steps from one character read to the next (PP-OCR only). */
  pitch?: number;
  /** Probability of each character, one per code point of `text` (PP-OCR only). */
  scores?: number[];
}
export const RECOGNITION_HEIGHT: number;
export const RECOGNITION_MIN_WIDTH: number;
export function recognitionTensor(grey: Uint8Array, width: number): { data: Float32Array; width: number };
export function ctcDecode(probs: Float32Array, steps: number, classes: number, dictionary: string[]): Reading;
export function sessionOptions(threads: number): import('onnxruntime-node').InferenceSession.SessionOptions;
