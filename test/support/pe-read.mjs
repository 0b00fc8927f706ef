// The resources of a Windows program file, read with resedit. Plain JS with its own declarations:
// resedit's types pull the DOM library into whatever program imports them.
import * as ResEdit from 'resedit';

/** What a test checks of a PE file: its machine, its resources, its icon groups and version strings. */
export function readProgram(bytes, icoBytes) {
  const exe = ResEdit.NtExecutable.from(bytes, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const info = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0];
  return {
    machine: exe.newHeader.fileHeader.machine,
    resources: res.entries.map((e) => ({ type: e.type, id: e.id, lang: e.lang, bytes: Buffer.from(e.bin) })),
    iconGroups: ResEdit.Resource.IconGroupEntry.fromEntries(res.entries).map((g) => ({
      id: g.id,
      lang: g.lang,
      icons: g.icons.map((i) => ({ width: i.width, height: i.height, bitCount: i.bitCount, iconID: i.iconID })),
    })),
    versionStrings: info ? info.getStringValues(info.getAllLanguagesForStringValues()[0]) : {},
    icoImages: ResEdit.Data.IconFile.from(icoBytes).icons.map((i) => ({
      width: i.width,
      height: i.height,
      bitCount: i.bitCount,
      bytes: Buffer.from('bin' in i.data ? i.data.bin : i.data.generate()),
    })),
  };
}
