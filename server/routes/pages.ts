import type { Routes } from '../module';
import { query, text } from '../lib/params';

// Plain pages the app opens outside its screens: the school's feedback page and the campus maps.

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{margin:0;font-family:system-ui,sans-serif;color:#1b2430;background:#f4f6f9}main{max-width:640px;margin:0 auto;padding:24px}h1{color:#123b6d}svg{display:block;width:100%;height:100%}</style></head><body>${body}</body></html>`;
}

const campusMaps: Record<string, { name: string; street: string; hue: string }> = {
  krv: { name: 'Korvale campus', street: 'Larkspur Lane', hue: '#cfe3c4' },
  dlm: { name: 'Dalmere campus', street: 'Riverside Road', hue: '#c9dcef' },
};

function mapPage(key: string): string {
  const map = campusMaps[key];
  return page(
    map.name,
    `<svg viewBox="0 0 400 280" role="img" aria-label="Map of the ${map.name}">
<rect width="400" height="280" fill="${map.hue}"/>
<path d="M0 180 L400 120" stroke="#fff" stroke-width="18"/><path d="M150 0 L190 280" stroke="#fff" stroke-width="12"/>
<rect x="210" y="40" width="90" height="60" rx="6" fill="#123b6d"/><text x="255" y="76" fill="#fff" font-size="13" text-anchor="middle">School</text>
<circle cx="255" cy="112" r="8" fill="#c0262d"/>
<text x="20" y="168" fill="#4d5a69" font-size="12">${map.street}</text>
<text x="390" y="270" fill="#4d5a69" font-size="11" text-anchor="end">${map.name}, demo map</text></svg>`,
  );
}

const pages: Routes = async (app) => {
  app.get('/feedback/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Feedback to the Head of Institution',
          "<main><h1>Write to the Head of Institution</h1><p>Parents and visitors may write to the Head of Institution at <strong>hoi@brackenfold.example</strong> or leave a letter at the front office of any campus. Guardians of pupils can also post feedback from the Guardian's Corner of the app.</p></main>",
        ),
      ),
  );
  // any name up to the router's limit is a map page's name or a 404, as it always was
  const mapName = query({ campus: text('a map page: krv.html or dlm.html', { max: 2000, allowEmpty: true }) });
  app.get('/maps/:campus', { schema: { params: mapName } }, async (request, reply) => {
    const key = request.params.campus.replace(/\.html$/, '');
    if (!Object.prototype.hasOwnProperty.call(campusMaps, key)) return reply.code(404).send({ error: 'no such map' });
    return reply.type('text/html; charset=utf-8').send(mapPage(key));
  });
};

export default pages;
