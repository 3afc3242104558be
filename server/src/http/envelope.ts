/** The catalogue's failures carry a non-zero code and no data. */
export function errorAnswer(code: number, message: string): { code: number; message: string } {
  return { code, message }
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
  })
}
