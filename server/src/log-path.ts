/** The path of a request as the log may keep it: no query, and no SMS code from the code check. */
export function logPath(url: string): string {
  return url.split('?')[0]!.replace(/^(\/api\/user\/[^/]+\/)(?!code\/?$)[^/]+(\/?)$/, '$1******$2');
}
