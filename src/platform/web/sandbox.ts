// Calls to the reference backend's sandboxes, which stand in for the phone's payment and WeChat.

export function sandboxBase(siteBaseUrl: string): string {
  return siteBaseUrl.replace(/api\/?$/, 'sandbox/')
}

export async function sandboxPost<T>(siteBaseUrl: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(sandboxBase(siteBaseUrl) + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
  })
  return (await response.json()) as T
}
