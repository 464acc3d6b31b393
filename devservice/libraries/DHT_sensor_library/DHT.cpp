#include "DHT.h"

namespace {
// The sensors measure at most every two seconds; a faster read gives the last frame again.
const uint32_t MIN_INTERVAL_MS = 2000;
const uint32_t TIMEOUT = 0xFFFFFFFFUL;
}  // namespace

DHT::DHT(uint8_t pin, uint8_t type)
    : pin_(pin),
      type_(type),
      data_{0, 0, 0, 0, 0},
      measured_(false),
      valid_(false),
      lastRead_(0),
      // A loop takes more than one clock cycle, so this bound is over a millisecond on any board.
      timeoutLoops_(microsecondsToClockCycles(1000)) {}

void DHT::begin() {
  pinMode(pin_, INPUT_PULLUP);
  measured_ = false;
}

// Loops spent while the line stays at `level`, or TIMEOUT when it stays there past the bound.
uint32_t DHT::levelLength(uint8_t level) {
  uint32_t loops = 0;
  while (digitalRead(pin_) == level) {
    if (++loops >= timeoutLoops_) return TIMEOUT;
  }
  return loops;
}

bool DHT::read() {
  uint32_t now = millis();
  if (measured_ && now - lastRead_ < MIN_INTERVAL_MS) return valid_;
  measured_ = true;
  lastRead_ = now;
  valid_ = false;
  for (uint8_t i = 0; i < 5; i++) data_[i] = 0;

  // Start signal: the line held low (a DHT11 needs 18 ms, the others 1 ms), then let go.
  pinMode(pin_, OUTPUT);
  digitalWrite(pin_, LOW);
  if (type_ == DHT11) delay(20);
  else delayMicroseconds(1100);

  noInterrupts();
  pinMode(pin_, INPUT_PULLUP);
  // The sensor answers by pulling the line low for 80 us and releasing it for 80 us.
  bool ok = levelLength(HIGH) != TIMEOUT && levelLength(LOW) != TIMEOUT && levelLength(HIGH) != TIMEOUT;
  // Then 40 bits, each a 50 us low followed by a high of 26 us for a 0 or 70 us for a 1:
  // a high longer than its low is a 1, whatever the speed of this loop.
  for (uint8_t bit = 0; ok && bit < 40; bit++) {
    uint32_t low = levelLength(LOW);
    uint32_t high = levelLength(HIGH);
    if (low == TIMEOUT || high == TIMEOUT) {
      ok = false;
      break;
    }
    data_[bit / 8] = (data_[bit / 8] << 1) | (high > low ? 1 : 0);
  }
  interrupts();

  valid_ = ok && data_[4] == uint8_t(data_[0] + data_[1] + data_[2] + data_[3]);
  return valid_;
}

float DHT::readTemperature(bool fahrenheit) {
  if (!read()) return NAN;
  float celsius;
  if (type_ == DHT11) {
    celsius = data_[2] + (data_[3] & 0x0F) * 0.1f;
    if (data_[3] & 0x80) celsius = -celsius;
  } else {
    celsius = ((uint16_t(data_[2] & 0x7F) << 8) | data_[3]) * 0.1f;
    if (data_[2] & 0x80) celsius = -celsius;
  }
  return fahrenheit ? celsius * 1.8f + 32 : celsius;
}

float DHT::readHumidity() {
  if (!read()) return NAN;
  if (type_ == DHT11) return data_[0] + data_[1] * 0.1f;
  return ((uint16_t(data_[0]) << 8) | data_[1]) * 0.1f;
}
