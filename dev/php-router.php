<?php
// Router for PHP's built-in server, which ignores .htaccess: applies the build's one mapping
// ("holmvarde" runs holmvarde.php) and serves every other file as it is.
//   php -S 127.0.0.1:8081 -t dist dev/php-router.php
if (parse_url($_SERVER['REQUEST_URI'] ?? '/', PHP_URL_PATH) === '/holmvarde') {
    require $_SERVER['DOCUMENT_ROOT'] . '/holmvarde.php';
    return true;
}
return false;
