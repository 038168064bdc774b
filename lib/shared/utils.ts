// Small helpers shared by the main process, the renderer and the writer.
export { delay } from '../../sdk/core/utils.js';

/** True when the whole text parses as JSON, any JSON value included. */
export function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
