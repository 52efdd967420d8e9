// The clinic's API as a signed-in patient asks it, for setting a scene or reading what the screens did.

/** GET, or POST when there is a body, to /api/v1 on the clinic at baseUrl; any answer but 2xx is an error. */
export async function api(
  baseUrl: string,
  token: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}
