// The DHT reader behind the unified sensor interface: one sensor object for the
// temperature and one for the humidity of the same DHT.
#pragma once
#include <Adafruit_Sensor.h>
#include "DHT.h"

class DHT_Unified {
 public:
  DHT_Unified(uint8_t pin, uint8_t type, int32_t sensorId = -1);
  void begin();

  class Temperature : public Adafruit_Sensor {
   public:
    explicit Temperature(DHT_Unified *parent) : parent_(parent) {}
    bool getEvent(sensors_event_t *event) override;
    void getSensor(sensor_t *sensor) override;

   private:
    DHT_Unified *parent_;
  };

  class Humidity : public Adafruit_Sensor {
   public:
    explicit Humidity(DHT_Unified *parent) : parent_(parent) {}
    bool getEvent(sensors_event_t *event) override;
    void getSensor(sensor_t *sensor) override;

   private:
    DHT_Unified *parent_;
  };

  Temperature temperature() { return Temperature(this); }
  Humidity humidity() { return Humidity(this); }

 private:
  void describe(sensor_t *sensor, int32_t type, int32_t idOffset) const;

  DHT dht_;
  uint8_t type_;
  int32_t sensorId_;
};
