// The optional engines' download sources: the package-registry mirror, the GitHub proxies and
// GitHub itself, the university mirrors, the model hub's file interface and the CDN folder
// "convert-engines". Files are looked up by their exact path (model files by their exact
// manifest path), never by joining a requested path to a folder. `/engines/redirect/<n>/…`
// answers with n redirects before the file.

import type { LocalService } from '../service-types.js';
import { engineFixtures } from '../fixtures/engine-fixtures.js';

const notFound = { status: 404, body: 'not found' };

export function engineRoutes(service: LocalService): void {
  const file = async (requestPath: string) => {
    const fixtures = await engineFixtures(service);
    const body = fixtures.files.get(requestPath);
    return body ? { status: 200, headers: { 'content-type': 'application/octet-stream' }, body } : notFound;
  };
  service.route('GET', '/cdn/convert-engines/:file', (req) => file(req.path));
  service.route('GET', '/engines/redirect/:n/*', (req) => {
    const n = Number.parseInt(req.params.n ?? '', 10);
    const rest = req.params['*'] ?? '';
    const location = n > 1 ? `/engines/redirect/${n - 1}/${rest}` : `/${rest}`;
    return { status: 302, headers: { location }, body: '' };
  });
  service.route('GET', '/engines/proxy/:n/*', (req) => {
    const inner = req.params['*'] ?? '';
    const githubBase = `${service.origin}/engines/github/`;
    return inner.startsWith(githubBase)
      ? file(`/engines/github/${inner.slice(githubBase.length)}`)
      : notFound;
  });
  service.route('GET', '/engines/modelhub/api/v1/models/:owner/:repo/repo', async (req) => {
    const fixtures = await engineFixtures(service);
    if (req.params.repo !== 'kokoro-int8-multi-lang-v1_0' || req.query.Revision !== 'master') return notFound;
    const body = fixtures.modelFiles.get(req.query.FilePath ?? '');
    return body ? { status: 200, headers: { 'content-type': 'application/octet-stream' }, body } : notFound;
  });
  service.route('GET', '/engines/*', (req) => file(req.path));
}
