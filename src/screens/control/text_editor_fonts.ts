// The faces the text editor draws its lines in: Roboto regular and bold, upright and italic, in the
// scripts the app's fonts cover. The upright faces come with the app's own; this adds the italic ones.
// Letters of other scripts are drawn with the system's fonts.
import './roboto_italic_faces.css';
