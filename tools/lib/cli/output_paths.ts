// Where a tool writes its pictures: the folder is made when missing, and a path that
// cannot take them is refused before any work starts, in a sentence that names it.
import {closeSync, mkdirSync, openSync, rmSync, statSync} from 'node:fs';
import {dirname, join, resolve} from 'node:path';
import {CannotRunError} from './command_line';

function code(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as {code: unknown}).code)
    : 'unknown error';
}

function why(error: unknown, path: string, otherwise: string): string {
  switch (code(error)) {
    case 'EACCES':
    case 'EPERM':
      return `there is no permission to write in ${path}`;
    case 'EROFS':
      return `${path} is on a read-only file system`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `${path} is not a folder`;
    case 'ENOSPC':
      return `the disk holding ${path} is full`;
    default:
      return `${otherwise} (${code(error)})`;
  }
}

function isFolder(path: string): boolean | null {
  try {
    return statSync(path).isDirectory();
  } catch {
    return null;
  }
}

// Makes `dir` and its missing parents one at a time (Node's own recursive mkdir can loop
// for ever under /proc), then writes and removes a file in it.
function folderProblem(dir: string): string | null {
  const missing: string[] = [];
  let existing = resolve(dir);
  while (isFolder(existing) === null && dirname(existing) !== existing) {
    missing.unshift(existing);
    existing = dirname(existing);
  }
  if (isFolder(existing) === false) {
    return `${existing} is a file, not a folder`;
  }
  for (const path of missing) {
    try {
      mkdirSync(path);
    } catch (error: unknown) {
      return why(error, dirname(path), `no folder can be made in ${dirname(path)}`);
    }
  }
  const probe = join(dir, `.lumiqx-write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, 'w'));
    rmSync(probe, {force: true});
  } catch (error: unknown) {
    return why(error, dir, `${dir} cannot be written to`);
  }
  return null;
}

// A folder for pictures, named by its option (`--shots DIR`).
export function prepareFolder(option: string, dir: string): void {
  const problem = folderProblem(dir);
  if (problem !== null) {
    throw new CannotRunError(`cannot write the pictures to ${dir} (${option}): ${problem}`);
  }
}

// A file for a picture (`--shot FILE`): its folder is made, and the file itself must not
// be a folder.
export function prepareFile(option: string, file: string): void {
  if (isFolder(file) === true) {
    throw new CannotRunError(
      `cannot write the picture to ${file} (${option}): it is a folder; give a file name`,
    );
  }
  const problem = folderProblem(dirname(resolve(file)));
  if (problem !== null) {
    throw new CannotRunError(`cannot write the picture to ${file} (${option}): ${problem}`);
  }
}
