// The small pieces that the first screen's code shares with other pages. Left to the bundler, each
// is a file of its own, asked for only once the tabs' code is in: a round trip each on a slow
// network. Imported here, they come with the first download, whose budget they fit.
import '../core/app-events';
import '../core/follow-store';
import '../core/formats/money';
import '../core/formats/photo';
import '../core/lazy-state';
import '../core/shopping-car-tool';
import '../storefront/product-list-card/product-staff-actions';
