/**
 * Builds a request path whose interpolated parts are URI-component encoded, so an id holding "/",
 * "?", "#" or spaces stays one path segment or query value:
 * apiPath`/api/courses/${id}` → "/api/courses/a%2Fb".
 */
export function apiPath(strings: TemplateStringsArray, ...parts: Array<string | number>): string {
  let path = strings[0];
  parts.forEach((part, index) => {
    path += encodeURIComponent(String(part)) + strings[index + 1];
  });
  return path;
}
