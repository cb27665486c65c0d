// Loaded on the first switch to Tibetan only; the font file itself (about 150 KB) loads when
// the first Tibetan letter is drawn.
import './tibetan-font.css';
