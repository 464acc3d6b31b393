// A small reader of DHT11, DHT21 (AM2301) and DHT22 temperature and humidity
// sensors on one data pin, written for the TAVU tool bundle.
#pragma once
#include <Arduino.h>

#define DHT11 11
#define DHT21 21
#define AM2301 21
#define DHT22 22

class DHT {
 public:
  DHT(uint8_t pin, uint8_t type);
  void begin();
  // Degrees Celsius (Fahrenheit when asked), or NAN when the sensor does not answer.
  float readTemperature(bool fahrenheit = false);
  // Relative humidity in percent, or NAN when the sensor does not answer.
  float readHumidity();
  // Measures afresh unless the last measurement is younger than the sensor allows;
  // false when no valid frame came back.
  bool read();

 private:
  uint32_t levelLength(uint8_t level);

  uint8_t pin_;
  uint8_t type_;
  uint8_t data_[5];
  bool measured_;
  bool valid_;
  uint32_t lastRead_;
  uint32_t timeoutLoops_;
};
