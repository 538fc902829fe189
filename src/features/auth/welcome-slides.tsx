/** The welcome slides, in the order the welcome screen shows them. */
import { BookSlide } from './welcome-book-slide';
import { GenerationsSlide } from './welcome-generations-slide';
import { RecordSlide } from './welcome-record-slide';
import { ShelfSlide } from './welcome-shelf-slide';

export const welcomeSlides = [BookSlide, RecordSlide, GenerationsSlide, ShelfSlide];
