// Roboto, the Material look's font, in the weights the screens use and the scripts of the app's
// languages that it covers: Latin with its extensions (Turkish, Vietnamese) and Cyrillic. The other
// scripts (Arabic, Devanagari, Thai, CJK) are drawn with the system's fonts.
import './roboto_faces.css';
