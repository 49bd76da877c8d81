// Reads single entries of a zip archive (an AAR is one), stored or deflated, from its central
// directory. No zip64, no encryption: an archive that needs them is refused by name.
import { readFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

const endOfDirectorySignature = 0x06054b50;
const directoryEntrySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;

/** The entries of the zip archive at `path`, by name, each read when asked for. */
export function readZip(path) {
  const data = readFileSync(path);
  let end = -1;
  for (let offset = data.length - 22; offset >= Math.max(0, data.length - 65_557); offset -= 1) {
    if (data.readUInt32LE(offset) === endOfDirectorySignature) {
      end = offset;
      break;
    }
  }
  if (end < 0) throw new Error(`${path} is not a zip archive: no central directory`);
  const count = data.readUInt16LE(end + 10);
  let offset = data.readUInt32LE(end + 16);
  if (offset === 0xffffffff)
    throw new Error(`${path} is a zip64 archive, which this reader cannot read`);
  const entries = new Map();
  for (let index = 0; index < count; index += 1) {
    if (data.readUInt32LE(offset) !== directoryEntrySignature) {
      throw new Error(`${path}: damaged central directory at entry ${index}`);
    }
    const method = data.readUInt16LE(offset + 10);
    const compressedSize = data.readUInt32LE(offset + 20);
    const nameLength = data.readUInt16LE(offset + 28);
    const extraLength = data.readUInt16LE(offset + 30);
    const commentLength = data.readUInt16LE(offset + 32);
    const localOffset = data.readUInt32LE(offset + 42);
    const name = data.toString('utf8', offset + 46, offset + 46 + nameLength);
    entries.set(name, { method, compressedSize, localOffset });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return {
    names: () => [...entries.keys()],
    /** The entry `name` as text, or null when the archive has none. */
    text(name) {
      const entry = entries.get(name);
      if (entry === undefined) return null;
      const local = entry.localOffset;
      if (data.readUInt32LE(local) !== localHeaderSignature) {
        throw new Error(`${path}: damaged local header of ${name}`);
      }
      const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
      const raw = data.subarray(start, start + entry.compressedSize);
      if (entry.method === 0) return raw.toString('utf8');
      if (entry.method === 8) return inflateRawSync(raw).toString('utf8');
      throw new Error(
        `${path}: ${name} uses compression method ${entry.method}, which this reader cannot read`,
      );
    },
  };
}
