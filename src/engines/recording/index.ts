export * from './recording-component.js';
