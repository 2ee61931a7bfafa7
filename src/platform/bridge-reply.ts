// The answer to a bridge script's message, as the expression that hands it to the page's reply
// function: `fn(id, ok, value)`. A value that cannot be sent as JSON (a cycle, a BigInt) is sent as a
// failure with null.
export function replyExpression(fn: string, id: number, ok: boolean, value: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(value === undefined ? null : value);
  } catch {
    json = 'null';
    ok = false;
  }
  return `${fn}(${id}, ${ok}, ${json})`;
}
