// The worker that builds long notes' rich documents, so parsing never holds up the window.
import '@wyndle/editor/build-worker';
