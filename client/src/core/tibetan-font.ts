// Loaded on the first switch to Tibetan only: the font file is about 150 KB.
import '@fontsource/noto-serif-tibetan/tibetan-400.css';
import '@fontsource/noto-serif-tibetan/tibetan-700.css';
import './tibetan-font.css';
