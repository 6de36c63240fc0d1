/** A route parameter as one text: a repeated parameter gives its first value. */
export function routeText(param: string | string[] | undefined): string | undefined {
  return Array.isArray(param) ? param[0] : param;
}
