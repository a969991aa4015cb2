// Builds small ZIP archives in tests, with the writer the fixtures are made with.
export { writeZip as makeZip, type ZipInput, type ZipOptions } from '../../../tools/zip-writer.mjs';
