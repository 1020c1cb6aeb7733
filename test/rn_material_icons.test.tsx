// The device bundle's icon subset: every icon the app's views draw is in it, and draws
// what the package's full set draws.
import React from 'react';
import {readdirSync, readFileSync} from 'node:fs';
import {join} from 'node:path';
import {render} from '@testing-library/react-native';
import PackageIcons from '@react-native-vector-icons/material-icons';
import UsedIcons, {kUsedGlyphs} from '../app/platform/rn_material_icons';

const kAppDir = join(__dirname, '..', 'app');

function viewSources(dir: string): string[] {
  // Walks subdirectories recursively; a file that is not .tsx gives an empty list, which flatMap
  // drops.
  return readdirSync(dir, {withFileTypes: true}).flatMap(entry =>
    entry.isDirectory()
      ? viewSources(join(dir, entry.name))
      : entry.name.endsWith('.tsx')
        ? [readFileSync(join(dir, entry.name), 'utf8')]
        : [],
  );
}

function drawn(element: React.ReactElement): unknown {
  return render(element).toJSON();
}

describe('the icon subset', () => {
  it('holds every icon the views name, each by a literal name', () => {
    const sources = viewSources(kAppDir);
    // The match ends at the first ">", so the name has to stand before any ">" within the tag.
    const uses = sources.flatMap(source => source.match(/<MaterialIcons\b[^>]*>/g) ?? []);
    // A tag without a literal name becomes "dynamic: ..." with its own text, which is no glyph
    // key, so the check fails and shows the tag.
    const names = uses.map(use => /\sname="([^"]+)"/.exec(use)?.[1] ?? `dynamic: ${use}`);
    // An empty list would satisfy arrayContaining, so finding no icons at all has to fail here.
    expect(names.length).toBeGreaterThan(0);
    expect(Object.keys(kUsedGlyphs)).toEqual(expect.arrayContaining(names));
  });

  it.each(Object.keys(kUsedGlyphs))('draws %s as the package does', name => {
    const props = {name, size: 40, color: '#FFD233'} as const;
    expect(drawn(<UsedIcons {...props} name={name as keyof typeof kUsedGlyphs} />)).toEqual(
      drawn(<PackageIcons {...props} name={name as keyof typeof kUsedGlyphs} />),
    );
  });
});
