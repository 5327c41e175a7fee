export interface Reading {
  text: string;
  confidence: number;
}
export const RECOGNITION_HEIGHT: number;
export const RECOGNITION_MIN_WIDTH: number;
export function recognitionTensor(grey: Uint8Array, width: number): { data: Float32Array; width: number };
export function ctcDecode(probs: Float32Array, steps: number, classes: number, dictionary: string[]): Reading;
