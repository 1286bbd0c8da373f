// The strip under the browser's picture: the sites the agent took references from, each a tile
// with its first screenshot; a chosen site lists its pictures (opened enlarged) and its text files
// (opened in a new tab).
import { useState } from 'react';
import { projectFilesApi } from '../../../lib/api/api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { menuPalette, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { CanvasIcon } from '../../canvas/cards/canvas-icons.tsx';

/**
 * Draws captured sites as a collapsible strip of tiles, with the files of at most one chosen site
 * below them. The list comes from the parent, already grouped by site; the gallery itself holds
 * only whether it is open and which site name is chosen, and works out the rest on each render. A
 * clicked picture goes back to the parent through onPreview, while text files are plain links.
 */
export interface CapturedFile {
  rel: string;
  name: string;
  /**
   * Only 'text' is told apart: it becomes a link, and whatever else, an unknown category too, is
   * shown as a picture. The union with string accepts any string, so the compiler reports no
   * misspelt category.
   */
  category: 'screenshot' | 'image' | 'text' | string;
}

/**
 * The site name serves as React key and as the mark of choice, so it has to be unique within a
 * list; dir may repeat. The texts show count, whatever the number of files listed. A null cover
 * gives a placeholder tile.
 */
export interface CapturedSite {
  site: string;
  dir: string;
  count: number;
  cover: string | null;
  files?: CapturedFile[];
}

/** The sites of a state reply; anything else counts as none. */
export function capturedSitesOf(state: unknown): CapturedSite[] {
  // A null or undefined state comes out of the optional chaining as undefined, which the array
  // check turns into an empty list. The entries themselves are only cast, not inspected.
  const sites = (state as { sites?: unknown } | null)?.sites;
  return Array.isArray(sites) ? (sites as CapturedSite[]) : [];
}

export interface CapturedSitesGalleryProps {
  projectId: string;
  sites: CapturedSite[];
  onPreview(file: { rel: string; name: string }): void;
}

export function CapturedSitesGallery({ projectId, sites, onPreview }: CapturedSitesGalleryProps) {
  const [open, setOpen] = useState(true);
  // Holds a name, not the site object, so the choice outlasts a new sites array. If the name is
  // not in that array, no files are shown until it comes back or another tile is chosen.
  const [chosen, setChosen] = useState<string | null>(null);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, also
  // when the list goes from empty to filled.
  if (!sites.length) return null;
  // A count that is missing or not a number adds 0 instead of turning the sum into NaN: 2,
  // undefined and 3 give 5.
  const files = sites.reduce((n, s) => n + (Number(s.count) || 0), 0);
  // A site is chosen by its name: the early, loose captures of several sites share one folder.
  const site = sites.find((s) => s.site === chosen) ?? null;
  const fileUrl = (rel: string) => projectFilesApi.artifactFileUrl(projectId, rel);
  // Null when no site is chosen or its files are not an array, which hides the file area; an empty
  // array still shows the caption line.
  const list = Array.isArray(site?.files) ? site.files : null;

  // Folding the strip removes the tiles and files from the page but keeps the choice, so unfolding
  // it shows the same list again.
  return (
    <div data-captured-sites="" data-open={open ? '' : undefined} style={{
      flex: 'none', maxHeight: open ? 320 : 30, overflow: open ? 'auto' : 'hidden', transition: 'max-height 0.18s ease',
      borderTop: `1px solid ${menuPalette.border}`, background: menuPalette.bg,
    }}>
      <button type="button" data-captured-head="" onClick={() => setOpen((o) => !o)} style={{
        display: 'flex', alignItems: 'center', gap: 6, width: '100%', height: 30, padding: '0 12px', border: 'none', background: 'none',
        cursor: 'pointer', color: paperPalette.ink2, fontSize: 12, textAlign: 'left',
      }}>
        <CanvasIcon name="image" size={14} />
        <span style={{ flex: 1 }}>{translate('采到的东西 · {sites} 个站 · {files} 件', { sites: sites.length, files })}</span>
        <span style={{ display: 'inline-flex', transform: open ? 'rotate(90deg)' : 'none', transition: 'transform 0.18s ease' }}>
          <CanvasIcon name="next" size={12} />
        </span>
      </button>
      {open ? (
        <div style={{ padding: '0 12px 10px' }}>
          <div style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 4 }}>
            {sites.map((s) => (
              <button
                type="button"
                key={s.site}
                data-captured-site={s.site}
                data-chosen={s.site === chosen ? '' : undefined}
                title={translate('{dir}（{n} 件）', { dir: s.dir, n: s.count, count: s.count })}
                onClick={() => setChosen((c) => (c === s.site ? null : s.site))}
                style={{
                  flex: 'none', width: 150, padding: 0, overflow: 'hidden', cursor: 'pointer', textAlign: 'left', background: uiColors.bgWhite,
                  border: `1px solid ${s.site === chosen ? paperPalette.ink : menuPalette.border}`, borderRadius: 4,
                }}
              >
                {s.cover ? (
                  <img src={fileUrl(s.cover)} alt="" loading="lazy" style={{ display: 'block', width: '100%', height: 84, objectFit: 'cover', objectPosition: 'top center' }} />
                ) : (
                  <div data-no-cover="" style={{ height: 84, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 12, color: paperPalette.pencil, background: menuPalette.hover }}>
                    {translate('没有截图')}
                  </div>
                )}
                <div style={{ padding: '4px 6px', fontSize: 12, color: paperPalette.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{s.site}</div>
              </button>
            ))}
          </div>
          {site && list ? (
            <div data-captured-files="" style={{ marginTop: 6 }}>
              <div style={{ fontSize: 11, color: paperPalette.pencil, marginBottom: 6 }}>{translate('{dir}/ · {n} 件', { dir: site.dir, n: site.count, count: site.count })}</div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center' }}>
                {list.filter((f) => f.category !== 'text').map((f) => (
                  <button type="button" key={f.rel} data-captured-picture={f.name} title={f.name} onClick={() => onPreview({ rel: f.rel, name: f.name })}
                    style={{ width: 96, height: 60, padding: 0, border: `1px solid ${menuPalette.border}`, borderRadius: 3, overflow: 'hidden', cursor: 'zoom-in', background: uiColors.bgWhite }}>
                    <img src={fileUrl(f.rel)} alt={f.name} loading="lazy" style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top center' }} />
                  </button>
                ))}
                {list.filter((f) => f.category === 'text').map((f) => (
                  <a key={f.rel} data-captured-text={f.name} href={fileUrl(f.rel)} target="_blank" rel="noopener noreferrer" title={f.name}
                    style={{
                      display: 'inline-flex', alignItems: 'center', gap: 4, maxWidth: 180, height: 24, padding: '0 8px', fontSize: 11, borderRadius: 12,
                      border: `1px solid ${menuPalette.border}`, color: paperPalette.ink2, textDecoration: 'none', background: uiColors.bgWhite,
                    }}>
                    <CanvasIcon name="file" size={12} />
                    <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.name}</span>
                  </a>
                ))}
              </div>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
