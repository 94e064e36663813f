import { HandedFileError } from '../chromium/handedFiles';
import { HttpError } from '../http/errors';
import { PickerAnswerError } from '../webview/pickers';
import { InputAnswerError, NothingOpenError } from './inputs';

/** A body field that is a list of texts, at least one ("" allowed where `empty` says so). */
export function textList(body: Record<string, unknown>, field: string, empty = false): string[] {
  const v = body[field];
  if (!Array.isArray(v) || v.length === 0 || !v.every((x) => typeof x === 'string' && (empty || x !== '')))
    throw new HttpError(`"${field}" must be a list of ${empty ? '' : 'non-empty '}texts, at least one.`);
  return v as string[];
}

/** A chooser's or a picker's refusal as the remote control tells it: nothing open, or why not. */
export function answerRefused(error: unknown, what: string): HttpError {
  const text = error instanceof Error ? error.message : String(error);
  if (error instanceof NothingOpenError) return new HttpError(`${what}: ${text}.`, 404, 'NOT_FOUND');
  if (
    error instanceof InputAnswerError ||
    error instanceof PickerAnswerError ||
    error instanceof HandedFileError
  )
    return new HttpError(`${what}: ${text}.`);
  return new HttpError(`${what}: ${text}.`, 500, 'INTERNAL');
}
