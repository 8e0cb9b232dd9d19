// Path patterns of the stand-in's routes: literal segments, `:name` for one segment, and a
// trailing `*` for the rest of the path; or a regular expression whose named groups become
// the parameters.

export type PathPattern = string | RegExp;
export type PathParams = Record<string, string>;

export function compilePattern(pattern: PathPattern): (path: string) => PathParams | null {
  if (pattern instanceof RegExp) {
    return (path) => {
      const m = pattern.exec(path);
      return m ? { ...(m.groups ?? {}) } : null;
    };
  }
  const parts = pattern.split('/');
  return (path) => {
    const segs = path.split('/');
    const params: PathParams = {};
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i] as string;
      if (p === '*' && i === parts.length - 1) {
        params['*'] = segs.slice(i).join('/');
        return params;
      }
      const s = segs[i];
      if (s === undefined) return null;
      if (p.startsWith(':')) {
        if (s === '') return null;
        try {
          params[p.slice(1)] = decodeURIComponent(s);
        } catch {
          return null;
        }
      } else if (p !== s) return null;
    }
    return segs.length === parts.length ? params : null;
  };
}
