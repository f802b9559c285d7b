/*
 * Checks the provider table through its lookup functions: labels, the offered list, the descriptor
 * for an unknown id, and icons. Ids and kinds that match names every object inherits, such as
 * toString and constructor, run beside ordinary ones, so a lookup that reads inherited members
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { AVAILABLE_SOURCES, CONNECTOR_CATALOG, kindLabel, providerLabel, sourceDescriptor } from './catalog';
import { providerIcon } from './ProviderTile';

describe('connector catalog', () => {
  it.each([
    ['sharepoint', 'SharePoint'],
    ['gdrive', 'Google Drive'],
    ['teams', 'Microsoft Teams'],
    ['mystery', 'mystery'],
    ['toString', 'toString'],
  ])('labels %s as "%s"', (id, label) => {
    expect(providerLabel(id)).toBe(label);
  });

  // The pairs walk the three steps of kindLabel: gdocs names its own file kind, github has no
  // folder so the shared table answers, and widget is in neither so it comes back unchanged.
  it.each([
    ['gdocs', 'file', 'Document'],
    ['github', 'folder', 'Folder'],
    ['github', 'widget', 'widget'],
    ['slack', 'private_channel', 'Private'],
    ['unknown', 'paper', 'Paper doc'],
    ['github', 'constructor', 'constructor'],
  ])('labels the kind (%s, %s) as "%s"', (provider, kind, label) => {
    expect(kindLabel(provider, kind)).toBe(label);
  });

  it('offers exactly the seven available providers in catalog order', () => {
    expect(AVAILABLE_SOURCES.map((d) => d.id)).toEqual([
      'github',
      'gdrive',
      'gdocs',
      'gsheets',
      'outlook',
      'onedrive',
      'sharepoint',
    ]);
  });

  it('describes an unknown provider with the fallback texts and no flags', () => {
    expect(sourceDescriptor('acme')).toEqual({
      id: 'acme',
      label: 'acme',
      description: 'External data source',
      itemNoun: 'items',
      resourceTitle: 'Choose resources',
      kindLabels: {},
      available: false,
      picker: false,
      browsable: false,
      syncOnSave: false,
    });
  });

  // A set drops repeats, so its size equals the catalog's length only when no two providers share
  // an icon.
  it('gives every catalog provider an icon of its own and anything else the generic one', () => {
    const icons = CONNECTOR_CATALOG.map((d) => providerIcon(d.id));
    expect(new Set(icons).size).toBe(CONNECTOR_CATALOG.length);
    expect(icons).not.toContain(providerIcon('acme'));
  });
});
